// Frequently asked questions: one expandable entry per question, fetched when the page opens.
// Each question and answer keeps the direction of its own first letters, whatever the page's.

import { useObservable, usePut, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { Status } from '../../../common/utils/data_state.ts';
import { AccountSession } from '../../../common/services/account_session.ts';
import { FAQLogic } from './logic.ts';
import { cardBackground } from '../../../common/widgets/page_colors.ts';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { TitleBar, pageBodyStyle, pushedPageStyle } from '../../../common/widgets/title_bar.tsx';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { useScreenTitle } from '../../../common/language/screen_title.ts';

/**
 * The built-in triangle is hidden twice because browsers draw it differently: some as a list
 * marker, older WebKit ones through their own pseudo-element. The automatic inline-start margin
 * pushes the sign to the far end of the row in either direction. The doubled backslash leaves
 * `\2212` in the style sheet, the CSS escape for a minus sign.
 */
const faqCss = `
.faq-entry > summary { list-style: none; cursor: pointer; }
.faq-entry > summary::-webkit-details-marker { display: none; }
.faq-entry > summary::after { content: '+'; margin-inline-start: auto; font-size: 20px; line-height: 1; }
.faq-entry[open] > summary::after { content: '\\2212'; }
`;

/**
 * Digits and punctuation match neither pattern, so they never decide a direction. Neither pattern
 * has the g flag, so test() keeps no position from one call to the next and both can be shared.
 */
const latinLetter = /[A-Za-z\u00C0-\u024F]/;
const rightToLeftLetter = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/**
 * The direction of the first strong letter of `text`, set on the text itself rather than left
 * to the browser's automatic guess, so an English question reads "How?" on a Persian page.
 */
export function textDirectionOf(text: string): 'ltr' | 'rtl' | undefined {
  // The first letter found in either script decides and the rest is not read: "VPN را روشن کنید."
  // is ltr because of its V, and "چطور وصل شوم؟" is rtl.
  for (const character of text) {
    if (latinLetter.test(character)) return 'ltr';
    if (rightToLeftLetter.test(character)) return 'rtl';
  }
  // Text without such a letter, such as "2024?" or an empty string, has no direction of its own.
  return undefined;
}

/**
 * With undefined, React omits the dir attribute and bdi falls back to its automatic direction. The
 * element also isolates the text, so its direction does not reorder what stands around it.
 */
function DirectedText({ text }: { text: string }) {
  return <bdi dir={textDirectionOf(text)}>{text}</bdi>;
}

export function FAQScreen() {
  const { registry } = useToolkit();
  const tr = useTr();
  useScreenTitle('questions');
  const name = useAccessibleName();
  // The logic works on the session held in the registry, and the page redraws from its pageState.
  const logic = usePut(() => new FAQLogic(registry.find(AccountSession)));
  const state = useObservable(logic.pageState);
  // A success may arrive without "news", which the model keeps as undefined; the empty list lets
  // the map below run and draw no entries.
  const questions = state.data?.news ?? [];
  // Everything other than success takes the spinner branch, a failed request included.
  return (
    <div style={pushedPageStyle} data-testid="faq-page">
      <style>{faqCss}</style>
      <TitleBar title={tr('questions')} />
      {state.status === Status.success ? (
        <div style={{ ...pageBodyStyle, padding: 16 }}>
          {questions.map((question, index) => (
            <details
              key={index}
              className="faq-entry"
              style={{ marginBottom: 10, borderRadius: 14, backgroundColor: cardBackground }}
            >
              <summary
                style={{
                  minHeight: 52,
                  padding: '12px 16px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  fontSize: scaledPx(15),
                  fontWeight: 600,
                }}
              >
                <DirectedText text={question.title ?? 'null'} />
              </summary>
              <p
                style={{
                  margin: 0,
                  padding: '0 16px 14px',
                  fontSize: scaledPx(14),
                  lineHeight: 1.6,
                  opacity: 0.85,
                }}
              >
                <DirectedText text={question.text ?? 'null'} />
              </p>
            </details>
          ))}
        </div>
      ) : (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#ffffff' }}>
          <Spinner label={name('loading')} />
        </div>
      )}
    </div>
  );
}
