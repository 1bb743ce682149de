// Frequently asked questions: one expandable entry per question, fetched when the page opens.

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
 * The sign drawn after the summary takes the place of the browser's own triangle, which needs two
 * rules to hide: list-style for the standard marker and the -webkit- pseudo-element for older
 * WebKit. The automatic margin pushes the sign to the inline end of the flex row. The backslash is
 * doubled so that CSS receives the escape \2212, a minus sign; a single one would be a syntax
 * error in a template literal.
 */
const faqCss = `
.faq-entry > summary { list-style: none; cursor: pointer; }
.faq-entry > summary::-webkit-details-marker { display: none; }
.faq-entry > summary::after { content: '+'; margin-inline-start: auto; font-size: 20px; line-height: 1; }
.faq-entry[open] > summary::after { content: '\\2212'; }
`;

/**
 * Whatever the status is, short of success, the spinner shows, failures included. Which entries
 * are open is kept by the details elements themselves and not in React state. Index keys are
 * enough because entries are neither reordered nor edited here, and ids may be absent or repeated.
 * An absent title or text is shown as the word null.
 */
export function FAQScreen() {
  const { registry } = useToolkit();
  const tr = useTr();
  useScreenTitle('questions');
  const name = useAccessibleName();
  // The component starts no fetch of its own; it puts the controller in place and then follows the
  // state that the controller publishes.
  const logic = usePut(() => new FAQLogic(registry.find(AccountSession)));
  const state = useObservable(logic.pageState);
  // Covers both a state without data and a success whose "news" is absent, so the mapping below
  // can run on a list in either case.
  const questions = state.data?.news ?? [];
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
                <bdi>{question.title ?? 'null'}</bdi>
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
                <bdi>{question.text ?? 'null'}</bdi>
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
