// The news page: one card per announcement in the chosen language, fetched when the page
// opens; tapping a card shows it whole in a dialog.

import type { CSSProperties } from 'react';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import { useObservable, usePut, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { Status } from '../../../common/utils/data_state.ts';
import { AccountSession } from '../../../common/services/account_session.ts';
import { NewsLogic } from './logic.ts';
import {
  BlurredPanel,
  dialogButtonStyle,
  dialogDividerStyle,
} from '../../../common/widgets/blurred_panel.tsx';
import { redAccent } from '../../../common/widgets/page_colors.ts';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { TitleBar, pageBodyStyle, pushedPageStyle } from '../../../common/widgets/title_bar.tsx';
import { useIsEN } from '../../../common/language/use_is_en.ts';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { useScreenTitle } from '../../../common/language/screen_title.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * The ellipsis needs all three properties and a bounded width, which the title's span supplies
 * with `width: '100%'`.
 */
const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * The clamp takes effect only together with the -webkit-box display and the vertical orientation;
 * the hidden overflow cuts what comes after the second line.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** Shows one entry after the current frame; the system back does not close it. */
export function openDialogNews(
  overlays: Pick<Overlays, 'showDialog'>,
  tr: (key: string) => string,
  title: string,
  text: string,
  afterFrame: (task: () => void) => void = (task) => requestAnimationFrame(() => task()),
): void {
  // The scheduler is a parameter, so a caller can run the task at once or at a moment of its own;
  // by default it waits for the next animation frame. The promise of showDialog is dropped, so
  // nothing here learns when the dialog closes.
  afterFrame(() => {
    void overlays.showDialog({
      canPop: false,
      label: title,
      // The panel has a fixed height of 210. The paragraph takes the space that the title, divider
      // and button leave, and its `minHeight: 0` lets it shrink below its content, so a long text
      // scrolls inside it and the button stays in view. Each `bdi` keeps the direction of a
      // Persian or English string from disturbing its surroundings.
      content: (close) => (
        <BlurredPanel height={210} label={title}>
          <h2
            style={{
              margin: 0,
              textAlign: 'center',
              color: '#ffffff',
              fontSize: scaledPx(16),
              fontWeight: 700,
            }}
          >
            <bdi>{title}</bdi>
          </h2>
          <p
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              margin: '10px 0 0',
              textAlign: 'end',
              color: '#ffffff',
              fontSize: scaledPx(14),
              lineHeight: 1.5,
            }}
          >
            <bdi>{text}</bdi>
          </p>
          <hr style={dialogDividerStyle} />
          <button
            type="button"
            onClick={() => close()}
            style={{ ...dialogButtonStyle, flex: 'none', color: redAccent }}
          >
            {tr('close')}
          </button>
        </BlurredPanel>
      ),
    });
  });
}

/**
 * Draws the card list only when the status is success. Loading and a failed request look the same
 * here, a spinner, and no error text is shown. A success with no entries gives an empty list
 * without a spinner.
 */
export function NewsScreen() {
  const { registry, overlays } = useToolkit();
  const tr = useTr();
  useScreenTitle('news');
  const name = useAccessibleName();
  const isEN = useIsEN();
  // The logic is built from the AccountSession in the registry, so the session has to be
  // registered before this page is pushed.
  const logic = usePut(() => new NewsLogic(registry.find(AccountSession)));
  // Subscribes the page to the logic's state; without it the spinner would stay after the reply
  // arrived.
  const state = useObservable(logic.pageState);
  return (
    <div style={pushedPageStyle} data-testid="news-page">
      <TitleBar title={tr('news')} />
      {state.status === Status.success ? (
        <ul style={{ ...pageBodyStyle, listStyle: 'none', margin: '0 auto', padding: 16 }}>
          {(state.data?.news ?? []).map((item, index) => {
            // Title and text are picked at render time and passed to the dialog as plain strings,
            // so a dialog that is already open keeps the language it was opened in, while the
            // cards follow a change.
            const title = item.title(isEN);
            const text = item.text(isEN);
            // Keys are positions rather than ids, so two entries with the same id do not clash.
            // This holds as long as a row keeps no state of its own.
            return (
              <li key={index} style={{ marginBottom: 10 }}>
                <button
                  type="button"
                  onClick={() => openDialogNews(overlays, tr, title, text)}
                  style={{
                    boxSizing: 'border-box',
                    width: '100%',
                    height: 80,
                    padding: '12px 16px',
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'center',
                    gap: 4,
                    border: 'none',
                    borderRadius: 18,
                    backgroundColor: themeVars.card,
                    color: 'inherit',
                    font: 'inherit',
                    textAlign: 'start',
                    cursor: 'pointer',
                  }}
                >
                  <span
                    style={{ ...oneLine, width: '100%', fontWeight: 600, fontSize: scaledPx(15) }}
                  >
                    <bdi>{title}</bdi>
                  </span>
                  <span
                    style={{
                      ...twoLines,
                      color: themeVars.greyText,
                      fontSize: scaledPx(13),
                    }}
                  >
                    <bdi>{`${text} `}</bdi>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner label={name('loading')} />
        </div>
      )}
    </div>
  );
}
