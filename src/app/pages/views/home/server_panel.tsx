// The server panel along the bottom of the home page: a head with the selected server, which a
// vertical swipe, a click or tap, or Enter on the keyboard opens and closes (Escape closes it
// too), the scrolling server list with its refresh button, and the foot under which the switch
// and the connect control sit.

import { useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent } from 'react';
import { useControllerUpdate, useObservable } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { visuallyHiddenStyle } from '../../../../toolkit/visually_hidden.ts';
import { Status } from '../../../common/utils/data_state.ts';
import {
  CustomServerLocationItemWidget,
  serverTexts,
} from './custom_server_location_item_widget.tsx';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { FlagWidget } from './flag_widget.tsx';
import type { AccessibleName } from '../../../common/constants/accessible_names.ts';
import { ArrowUpIcon, RefreshIcon } from './home_icons.tsx';
import type { HomeScreenLogic } from './home_screen_environment.ts';
import type { CatalogueView } from '../../../common/services/server_catalogue.ts';
import { loadingPingText, noPingText, PingWidget } from './ping_widget.tsx';
import { openPanelHeight } from './resizable_container_state.ts';

/** Vertical travel in px after which a press on the head counts as a swipe. */
const swipeDistancePx = 16;
/**
 * How far the connect control and the smart switch reach up into the open list (the control's
 * top stands 170 px above the screen's bottom, the list's bottom 111 px): rows scroll out of
 * view above them, so that nothing covers a row's latency.
 */
const coveredBandPx = 60;
/**
 * The head's name once a list has loaded without yielding a selected server. Before that it shows
 * `...` instead.
 */
const unknownLocation = 'Unknown Location';
/**
 * Flag source passed on when there is no selected server; it shows no flag.
 */
const noServerSource = 'lsl';

/**
 * The panel keeps no open state of its own: a `panelHeight` of 0 means closed and any other value
 * open. `onHeadSwipe` is a request to toggle, which the owner may refuse.
 * `ResizableContainerState` shows a message and leaves the height alone while the smart switch is
 * on, so nothing here may assume that the call changed anything.
 */
export interface ServerPanelProps {
  logic: HomeScreenLogic;
  catalogue: CatalogueView;
  isEN: boolean;
  panelHeight: number;
  arrowTurned: boolean;
  onHeadSwipe: () => void;
  name: (name: AccessibleName) => string;
  log: (line: string) => void;
}

/**
 * Draws the panel from the catalogue, the selection and the two latency collections, redrawing
 * when one of them changes. Swipe, click, Enter, Space and Escape all end in the same
 * `onHeadSwipe` call, so the handlers below mainly make sure that one gesture calls it once.
 */
export function ServerPanel(props: ServerPanelProps) {
  const { logic, catalogue, isEN, panelHeight, arrowTurned, onHeadSwipe, name, log } = props;
  // The rows and the head also redraw whenever the connection controller signals an update.
  useControllerUpdate(logic);
  const serverList = useObservable(catalogue.serverList);
  const selectedServerId = useObservable(logic.selectedServerId);
  const pingResults = useObservable(logic.pingResults);
  const pingingServers = useObservable(logic.pingingServers);
  // Where the current press on the head began, or `undefined` between presses. It is a ref because
  // a press alone changes nothing on screen and needs no redraw.
  const press = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  // The click that ends a swipe is not a second toggle.
  const swiped = useRef(false);
  const head = useRef<HTMLDivElement>(null);
  // True from a click on the refresh button until that reload settles. It disables the button, so
  // a second reload cannot be started from here in the meantime.
  const [refreshing, setRefreshing] = useState(false);
  const open = panelHeight !== 0;
  const loaded = serverList.status === Status.success;
  // Until the list has loaded there are no rows and no selected server, even if the connection
  // controller already knows one; the head then shows a spinner and `...`.
  const servers = loaded ? (serverList.data?.confs ?? []) : [];
  const selected = loaded ? (logic.getSelectedServer() ?? undefined) : undefined;
  // The selection is a number, but both latency collections are keyed by its decimal text: 2 is
  // looked up as `2`. When the id matches no server, the head's latency falls back to
  // `noPingText`, whichever server heads the panel.
  const selectedKey = String(selectedServerId);

  // One press is tracked at a time. A second finger replaces the first one's record, and the first
  // finger's release is then ignored because its id no longer matches.
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    // A swipe that leaves the head still ends here.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  // Decides on release whether the press was a swipe, in either direction. From (100, 700) to
  // (110, 650) the travel is 50 px down the page against 10 px across: at least 16 and mostly
  // vertical, so it toggles. With 60 px across it would not count.
  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    // Cleared before the checks, so each press is judged at most once.
    press.current = undefined;
    if (start === undefined || start.id !== event.pointerId) return;
    const dy = Math.abs(event.clientY - start.y);
    if (dy >= swipeDistancePx && dy > Math.abs(event.clientX - start.x)) {
      // Browsers send the click after the pointer's release, so the mark has to be set here for
      // `onClick` to find it.
      swiped.current = true;
      onHeadSwipe();
    }
  };
  // Handles presses too short or too sideways to be a swipe, and clicks that come without pointer
  // events, such as those from assistive technology.
  const onClick = () => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    onHeadSwipe();
  };
  // Sits on the whole panel, so it also receives keys bubbling up from the list rows and the
  // refresh button. `onHeadSwipe` is a toggle, so the check on `open` is what keeps Escape from
  // opening a closed panel.
  const onPanelKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    // Focus may sit in the list, which is about to become inert.
    head.current?.focus({ preventScroll: true });
    onHeadSwipe();
  };
  // A `div` with the button role gets no key activation from the browser, so Enter and Space are
  // handled here. Preventing the default keeps Space from scrolling the page. The event goes on to
  // `onPanelKeyDown`, which ignores both keys.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onHeadSwipe();
  };
  // The failure is logged before `finally` runs, so the button is enabled again after either
  // result and a rejected reload leaves no unhandled rejection.
  const refresh = () => {
    setRefreshing(true);
    catalogue
      .getLocationServer()
      .catch((error: unknown) => log(`Refreshing the servers failed: ${String(error)}`))
      .finally(() => setRefreshing(false));
  };

  const selectedTexts = selected === undefined ? undefined : serverTexts(selected, isEN);
  // The list stays mounted while closed, at height 0 and inert, so that its height can animate and
  // its buttons cannot take focus. Open, it is 500 / 1.21, about 413 px high, of which the bottom
  // 60 px are padding, leaving about 353 px for the scroller. The lower separator fades with the
  // height: 500 / 500 gives full opacity, 0 hides it. The 1 px line above the open list moves
  // below it on closing, so the other parts keep the same total height.
  return (
    <div
      className="home-panel"
      data-testid="server-panel"
      data-open={open}
      onKeyDown={onPanelKeyDown}
      style={panelStyle}
    >
      <div
        ref={head}
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid="server-panel-head"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (press.current = undefined)}
        onClick={onClick}
        onKeyDown={onKeyDown}
        style={headStyle}
      >
        {/* Named by what it shows, after the word for the list it opens. */}
        <span style={visuallyHiddenStyle}>{`${name('servers')} `}</span>
        <span aria-hidden="true" style={grabBarStyle} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 18px' }}>
          <span
            style={{
              width: 65,
              height: 65,
              borderRadius: '50%',
              overflow: 'hidden',
              flex: 'none',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {loaded ? (
              <FlagWidget src={selected?.src ?? noServerSource} size={65} />
            ) : (
              <Spinner size={30} label={name('loading')} />
            )}
          </span>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 3,
              minWidth: 0,
              flex: '1 1 auto',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span
                data-testid="selected-server-name"
                style={{
                  fontSize: scaledPx(16),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                <bdi>{loaded ? (selectedTexts?.name ?? unknownLocation) : '...'}</bdi>
              </span>
              <span aria-hidden="true" style={badgeStyle}>
                <ArrowUpIcon
                  size={14}
                  style={{
                    transform: arrowTurned ? 'rotate(180deg)' : 'none',
                    transition: 'transform 800ms',
                  }}
                />
              </span>
            </div>{' '}
            <span
              className={loaded ? 'home-grey' : undefined}
              style={{
                fontSize: scaledPx(13),
                minHeight: '1.3em',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                opacity: loaded ? 1 : 0.5,
              }}
            >
              <bdi>{loaded ? (selectedTexts?.subtitle ?? '') : '...'}</bdi>
            </span>{' '}
            <PingWidget
              pingText={pingResults.get(selectedKey) ?? noPingText}
              isPinging={pingingServers.has(selectedKey)}
            />
          </div>
        </div>
      </div>
      {open && (
        <div aria-hidden="true" style={{ ...separatorStyle, background: 'var(--home-panel)' }} />
      )}
      <div
        inert={!open}
        data-testid="server-list"
        style={{
          boxSizing: 'border-box',
          height: panelHeight / 1.21,
          paddingBottom: open ? coveredBandPx : 0,
          background: 'var(--home-panel)',
          overflow: 'hidden',
          transition: 'height 350ms',
        }}
      >
        <div
          data-testid="server-list-scroller"
          style={{ height: '100%', overflowY: open ? 'auto' : 'hidden' }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-start', padding: '6px 10px' }}>
            <button
              type="button"
              aria-label={name('refresh')}
              onClick={refresh}
              disabled={refreshing}
              style={refreshStyle}
            >
              <RefreshIcon size={22} />
            </button>
          </div>
          {loaded ? (
            <div role="list">
              {servers.map((server) => {
                // Also part of the React key. Together with the English name it keeps two entries
                // apart that share an id but not a name. A running probe takes precedence over a
                // stored result, so an old latency is not shown while a new one is being measured.
                const key = String(server.id);
                return (
                  <div role="listitem" key={`${key}-${server.name_en}`}>
                    <CustomServerLocationItemWidget
                      server={server}
                      isEN={isEN}
                      isSelected={server.id === selectedServerId}
                      pingText={
                        pingingServers.has(key)
                          ? loadingPingText
                          : (pingResults.get(key) ?? noPingText)
                      }
                      onTap={() => {
                        // The tap handler does not wait for the selection, so a rejection has to
                        // be caught here or it would go unhandled.
                        logic
                          .onSelectServer(server)
                          .catch((error: unknown) =>
                            log(`Selecting a server failed: ${String(error)}`),
                          );
                      }}
                    />
                  </div>
                );
              })}
            </div>
          ) : (
            <div style={{ display: 'grid', placeItems: 'center', padding: 20 }}>
              <Spinner size={30} label={name('loading')} />
            </div>
          )}
          <div style={{ height: 80 }} />
        </div>
      </div>
      <div
        aria-hidden="true"
        style={{
          ...separatorStyle,
          opacity: panelHeight / openPanelHeight,
          transition: 'opacity 200ms',
        }}
      />
      {!open && (
        <div aria-hidden="true" style={{ height: 1, background: 'var(--home-panel-line)' }} />
      )}
      <div style={footStyle} />
    </div>
  );
}

/**
 * Anchored at the bottom only, so the panel grows upwards when the list opens and the foot stays
 * where it is.
 */
const panelStyle: CSSProperties = {
  position: 'absolute',
  insetInline: 10,
  bottom: 10,
  display: 'flex',
  flexDirection: 'column',
  color: 'var(--foreground-tint)',
  borderRadius: 22,
  boxShadow: 'var(--home-panel-shadow)',
};

/**
 * `touchAction: 'none'` matters for the swipe: otherwise the browser may take a vertical drag for
 * scrolling and cancel the pointer, which clears the recorded press. Turning text selection off
 * keeps a mouse drag from marking the server's name. The 150 px include the top padding.
 */
const headStyle: CSSProperties = {
  height: 150,
  boxSizing: 'border-box',
  paddingTop: 10,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  borderRadius: '22px 22px 0 0',
  background: 'var(--home-panel)',
  touchAction: 'none',
  cursor: 'grab',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

const grabBarStyle: CSSProperties = {
  alignSelf: 'center',
  width: 65,
  height: 2.5,
  borderRadius: 2,
  background: 'var(--home-grab)',
};

const badgeStyle: CSSProperties = {
  display: 'inline-grid',
  placeItems: 'center',
  height: 18,
  padding: '0 8px',
  borderRadius: 9,
  background: 'var(--home-badge)',
  flex: 'none',
};

/**
 * Shared by the lines above and below the list. Each spreads it first and then adds its own
 * values, so the upper one can replace the background with the panel's colour.
 */
const separatorStyle: CSSProperties = { height: 1, background: 'var(--home-panel-line)' };

/**
 * `color: 'inherit'` gives the button the panel's tint in place of the browser's own button
 * colour.
 */
const refreshStyle: CSSProperties = {
  width: 40,
  height: 40,
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  border: 'none',
  borderRadius: 12,
  background: 'var(--home-badge)',
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * With the panel's 10 px bottom offset and the 1 px separator, these 100 px put the open list's
 * bottom at 111 px, the figure `coveredBandPx` is worked out from. A change to this height needs
 * that band recalculated.
 */
const footStyle: CSSProperties = {
  height: 100,
  borderRadius: '0 0 22px 22px',
  background: 'var(--home-panel)',
};
