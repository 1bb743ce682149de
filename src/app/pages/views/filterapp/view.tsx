// The per-app filter page: a search field and the installed apps; a marked app (closed lock,
// red row) is kept out of the tunnel.

import type { CSSProperties } from 'react';
import { useController, usePut, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { AccountSession } from '../../../common/services/account_session.ts';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { TitleBar, pageBodyStyle, pushedPageStyle } from '../../../common/widgets/title_bar.tsx';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { AppIcon } from './app_icon.tsx';
import { FilterAppLogic } from './logic.ts';
import { LockIcon } from './lock_icon.tsx';
import { useScreenTitle } from '../../../common/language/screen_title.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * Draws the page from the state of a FilterAppLogic and sends typing and taps back to it; no marks
 * or search text are kept here. The search field feeds setSearchText, which narrows the shown
 * rows, and a row's button hands its app object to tapApp, which flips the mark and stores the
 * names. The tunnel note and the list depend on separate loads, so the note can appear while the
 * spinner is still up. Row colour, lock and pressed state all derive from the same mark, so they
 * cannot disagree.
 */
const markedBackground = 'rgba(255, 0, 0, 0.812)';
const unmarkedBackground = 'rgba(158, 158, 158, 0.1)';

/**
 * Styles the label around the input rather than the input itself, so a click anywhere in the frame
 * focuses the field. The input inside stays transparent and borderless.
 */
const searchStyle: CSSProperties = {
  margin: '8px 16px 12px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 12px',
  height: 48,
  borderRadius: 10,
  border: themeVars.fieldOutline,
  backgroundColor: themeVars.fieldFill,
};

// The field draws no outline of its own; its frame shows where the focus is.
const searchCss = `
.filter-search:focus-within { outline: 2px solid ${themeVars.foregroundTint}; outline-offset: 2px }
`;

/**
 * The height is a minimum, so long names that wrap make the row taller instead of being cut.
 * border-box keeps the padding inside the full width, and font and colour are inherited because
 * buttons do not take them from the page by default.
 */
const rowStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 60,
  padding: '10px 14px',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  border: 'none',
  borderRadius: 20,
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/**
 * Hidden from assistive technology because the input carries its own label; currentColor makes the
 * strokes follow the field's text colour.
 */
function SearchIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <circle cx="11" cy="11" r="7" stroke="currentColor" strokeWidth="2" />
      <path d="M20 20l-4-4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function FilterAppScreen() {
  const { registry } = useToolkit();
  const tr = useTr();
  useScreenTitle('FilterApplications');
  const name = useAccessibleName();
  // The account session serves as the logic's dependencies, supplying the device and the store.
  // The controller has to be put before the next line asks for it by class.
  usePut(() => new FilterAppLogic(registry.find(AccountSession)));
  const logic = useController(FilterAppLogic);
  return (
    <div style={pushedPageStyle} data-testid="filter-page">
      <style>{searchCss}</style>
      <TitleBar title={tr('FilterApplications')} />
      <label className="filter-search" style={searchStyle}>
        <SearchIcon />
        <input
          type="search"
          value={logic.searchText}
          onChange={(event) => logic.setSearchText(event.target.value)}
          placeholder={tr('search')}
          aria-label={tr('search')}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            fontSize: scaledPx(15),
          }}
        />
      </label>
      {logic.tunnelMode === null ? null : (
        <p
          role="note"
          data-testid={logic.tunnelMode === 'machine' ? 'filter-machine-mode' : 'filter-proxy-mode'}
          style={{
            margin: '0 16px 12px',
            fontSize: scaledPx(13),
            color: themeVars.greyText,
          }}
        >
          {tr(logic.tunnelMode === 'machine' ? 'filterMachineMode' : 'filterProxyMode')}
        </p>
      )}
      {logic.isLoading ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner label={name('loading')} />
        </div>
      ) : (
        <ul
          style={{ ...pageBodyStyle, listStyle: 'none', margin: '0 auto', padding: '0 16px 16px' }}
        >
          {logic.shownApps.map((app) => {
            // Position in the whole list, found by object identity, so a row keeps its key while a
            // search hides others: Mail at index 2 stays "2:org.example.mail". The unlisted own
            // app is not in that list and gets -1, which no listed app can have.
            const index = logic.apps.indexOf(app);
            const marked = logic.isAppMarked(app);
            // A fixed row is only announced as disabled and loses the pointer cursor; the button
            // stays focusable and its click still calls tapApp. The logic is what keeps the mark,
            // so its check on the own package must stay.
            const fixed = logic.isFixed(app);
            // The unlisted own app has an empty name in the logic, so its row takes the translated
            // app name instead. Both texts sit in bdi elements, which keep a name's writing
            // direction from disturbing the text around it.
            return (
              <li key={`${index}:${app.packageName}`} style={{ marginBottom: 8 }}>
                <button
                  type="button"
                  aria-pressed={marked}
                  aria-disabled={fixed}
                  onClick={() => logic.tapApp(app)}
                  style={{
                    ...rowStyle,
                    cursor: fixed ? 'default' : 'pointer',
                    backgroundColor: marked ? markedBackground : unmarkedBackground,
                  }}
                >
                  <AppIcon icon={app.icon} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span
                      style={{
                        display: 'block',
                        fontSize: scaledPx(15),
                        fontWeight: 600,
                        overflowWrap: 'anywhere',
                      }}
                    >
                      <bdi>{app === logic.unlistedOwnApp ? tr('AppName') : app.name}</bdi>
                    </span>
                    <span
                      style={{
                        display: 'block',
                        color: themeVars.greyText,
                        fontSize: scaledPx(12),
                        overflowWrap: 'anywhere',
                      }}
                    >
                      <bdi>{app.packageName}</bdi>
                    </span>
                  </span>
                  <LockIcon closed={marked} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
