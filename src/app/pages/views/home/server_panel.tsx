// The server panel along the bottom of the home page: a head with the selected server, which a
// vertical swipe (or Enter on the keyboard) opens and closes, the scrolling server list with
// its refresh button, and the foot under which the switch and the connect control sit.

import { useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent } from 'react';
import { useControllerUpdate, useObservable } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { Status } from '../../../common/utils/data_state.ts';
import {
  CustomServerLocationItemWidget,
  serverTexts,
} from './custom_server_location_item_widget.tsx';
import { FlagWidget } from './flag_widget.tsx';
import type { HomeAccessibleName } from './home_accessible_names.ts';
import { ArrowUpIcon, RefreshIcon } from './home_icons.tsx';
import type { HomeScreenLogic } from './home_screen_services.ts';
import type { ServerCatalogue } from '../../../common/router/page_links.ts';
import { loadingPingText, noPingText, PingWidget } from './ping_widget.tsx';
import { openPanelHeight } from './resizable_container_state.ts';

/** Vertical travel in px after which a press on the head counts as a swipe. */
const swipeDistancePx = 16;
const unknownLocation = 'Unknown Location';
const noServerSource = 'lsl';

export interface ServerPanelProps {
  logic: HomeScreenLogic;
  catalogue: ServerCatalogue;
  isEN: boolean;
  panelHeight: number;
  arrowTurned: boolean;
  onHeadSwipe: () => void;
  name: (name: HomeAccessibleName) => string;
  log: (line: string) => void;
}

function Spinner({ size, label }: { size: number; label: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="home-spinner"
      style={{ width: size, height: size, display: 'inline-block', flex: 'none' }}
    />
  );
}

export function ServerPanel(props: ServerPanelProps) {
  const { logic, catalogue, isEN, panelHeight, arrowTurned, onHeadSwipe, name, log } = props;
  // The rows and the head also redraw whenever the connection controller signals an update.
  useControllerUpdate(logic);
  const serverList = useObservable(catalogue.serverList);
  const selectedServerId = useObservable(logic.selectedServerId);
  const pingResults = useObservable(logic.pingResults);
  const pingingServers = useObservable(logic.pingingServers);
  const press = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const open = panelHeight !== 0;
  const loaded = serverList.status === Status.success;
  const servers = loaded ? (serverList.data?.confs ?? []) : [];
  const selected = loaded ? (logic.getSelectedServer() ?? undefined) : undefined;
  const selectedKey = String(selectedServerId);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    // A swipe that leaves the head still ends here.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    press.current = undefined;
    if (start === undefined || start.id !== event.pointerId) return;
    const dy = Math.abs(event.clientY - start.y);
    if (dy >= swipeDistancePx && dy > Math.abs(event.clientX - start.x)) onHeadSwipe();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onHeadSwipe();
  };
  const refresh = () => {
    setRefreshing(true);
    catalogue
      .getLocationServer()
      .catch((error: unknown) => log(`Refreshing the servers failed: ${String(error)}`))
      .finally(() => setRefreshing(false));
  };

  const selectedTexts = selected === undefined ? undefined : serverTexts(selected, isEN);
  return (
    <div className="home-panel" data-testid="server-panel" data-open={open} style={panelStyle}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        aria-label={name('servers')}
        data-testid="server-panel-head"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (press.current = undefined)}
        onKeyDown={onKeyDown}
        style={headStyle}
      >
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
                {loaded ? (selectedTexts?.name ?? unknownLocation) : '...'}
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
            </div>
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
              {loaded ? (selectedTexts?.subtitle ?? '') : '...'}
            </span>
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
          height: panelHeight / 1.21,
          background: 'var(--home-panel)',
          overflowY: open ? 'auto' : 'hidden',
          transition: 'height 350ms',
        }}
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

const separatorStyle: CSSProperties = { height: 1, background: 'var(--home-panel-line)' };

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

const footStyle: CSSProperties = {
  height: 100,
  borderRadius: '0 0 22px 22px',
  background: 'var(--home-panel)',
};
