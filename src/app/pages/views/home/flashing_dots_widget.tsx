// Four blinking dots over the home background. While the tunnel is up one of them, picked at
// random and remembered in the store while it stays up, turns green and a small frosted card
// beside it shows the selected server, a masked address and the traffic counters.

import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { Clock } from '../../../../base/clock.ts';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { connectedState, disconnectedState } from './connection_face.ts';
import { FlagWidget } from './flag_widget.tsx';
import { homeColors } from './home_colors.ts';
import { ReceiveSquareIcon, WifiIcon } from './home_icons.tsx';
import type { ServerConfig } from '../../../common/models/servers_model.ts';

/** Dot places in px: x from the left edge, y from a line 100 px below the top. */
export const dotPositions: readonly { x: number; y: number }[] = [
  { x: 200, y: 100 },
  { x: 100, y: 150 },
  { x: 150, y: 280 },
  { x: 150, y: 200 },
];
/**
 * Applied once, on the wrapper: dot 0 with y 100 ends up 200 px below the top of the positioned
 * parent.
 */
const dotsTop = 100;
/**
 * Serves as both the timer's period and the length of the opacity transition, so a dot is still
 * fading until the next flip; dim and bright again takes 2000 ms.
 */
const blinkMs = 1000;
const cardMs = 300;
const noServerText = 'lsl';

export interface FlashingDotsWidgetProps {
  state: string;
  download: string;
  upload: string;
  /**
   * Called during render, and only while the card is shown, so a new selection appears with the
   * next render. Null and undefined both lead to the placeholder text.
   */
  selectedServer: () => ServerConfig | undefined | null;
  store: KeyValueStore;
  clock: Clock;
  /** A number in [0, 1). */
  random: () => number;
  log: LogLine;
}

/** The stored green dot, when the stored state is up and the index is one of the dots. */
function storedGreenDot(store: KeyValueStore): number | undefined {
  // The index alone proves nothing: going down rewrites vpnStatus but leaves greenDotIndex in the
  // store, so an old index counts only beside a stored up state.
  if (store.read('vpnStatus') !== connectedState) return undefined;
  const index = store.read('greenDotIndex');
  return typeof index === 'number' &&
    Number.isInteger(index) &&
    index >= 0 &&
    index < dotPositions.length
    ? index
    : undefined;
}

export function FlashingDotsWidget(props: FlashingDotsWidgetProps) {
  const { state, download, upload, selectedServer, store, clock, random, log } = props;
  // The store is read once, on mount, so a widget created again while the tunnel is up starts with
  // the same green dot instead of jumping to another.
  const [greenDotIndex, setGreenDotIndex] = useState<number | undefined>(() =>
    storedGreenDot(store),
  );
  const [blinkOn, setBlinkOn] = useState(true);
  // Undefined marks the effect's first run, which has to settle the dots even though no change of
  // state was seen.
  const previousState = useRef<string | undefined>(undefined);
  // Mirrors the state so that the effect below can read the current index without depending on it;
  // as a dependency it would run the effect again after each pick.
  const latestGreen = useRef(greenDotIndex);
  latestGreen.current = greenDotIndex;

  useEffect(() => {
    // Each blink schedules the next one and replaces handle, so the cleanup cancels the timeout
    // that is pending at that moment, not just the first.
    let handle = clock.setTimeout(function blink() {
      setBlinkOn((on) => !on);
      handle = clock.setTimeout(blink, blinkMs);
    }, blinkMs);
    return () => handle.cancel();
  }, [clock]);

  useEffect(() => {
    // Writes are not awaited: the colours change at once, and a rejected write is logged instead
    // of becoming an unhandled rejection.
    const stored = (key: string, value: string | number) => {
      store
        .write(key, value)
        .catch((error: unknown) => log(`Store write failed: ${String(error)}`));
    };
    const onVPNConnected = () => {
      // A restored index wins over a new pick, and ?? keeps index 0, which || would discard.
      // Otherwise 0.6 gives floor(2.4) = 2 and 0.99 gives 3; the min holds the result at 3 even if
      // random() returned 1.
      const index =
        latestGreen.current ??
        Math.min(dotPositions.length - 1, Math.floor(random() * dotPositions.length));
      latestGreen.current = index;
      setGreenDotIndex(index);
      stored('vpnStatus', connectedState);
      stored('greenDotIndex', index);
    };
    const resetDotColors = () => {
      latestGreen.current = undefined;
      setGreenDotIndex(undefined);
      stored('vpnStatus', disconnectedState);
    };
    // The old state must be read before the ref is overwritten, or no transition would ever be
    // seen.
    const old = previousState.current;
    previousState.current = state;
    const up = state === connectedState;
    // On the first run the actual state overrides the stored one: if down, a restored dot is
    // cleared and the store corrected; if up, the restored dot is kept. Later only crossing into
    // or out of the connected state acts, so a move between two other states, or a rerun with the
    // same state, changes nothing.
    if (old === undefined) {
      if (up) onVPNConnected();
      else resetDotColors();
    } else if (up && old !== connectedState) {
      onVPNConnected();
    } else if (!up && old === connectedState) {
      resetDotColors();
    }
  }, [state, store, random, log]);

  // The effect runs after the render, so when the tunnel drops the index is still set for one
  // render; the state check hides the card at once.
  const cardShown = greenDotIndex !== undefined && state === connectedState;
  // The wrapper has no size and serves only as the origin for the dots. Bare dots are hidden from
  // assistive technology; the wrapper is exposed once it holds the card.
  return (
    <div
      aria-hidden={!cardShown}
      style={{ position: 'absolute', left: 0, top: dotsTop, width: 0, height: 0 }}
    >
      {dotPositions.map((position, index) => (
        <span
          key={index}
          data-testid="connection-dot"
          data-color={index === greenDotIndex ? 'green' : 'red'}
          style={{
            position: 'absolute',
            left: position.x,
            top: position.y,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: 'var(--home-dot-fill)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <span
            style={{
              width: 6,
              height: 6,
              borderRadius: '50%',
              background: index === greenDotIndex ? homeColors.green : homeColors.red,
              opacity: blinkOn ? 1 : 0.1,
              transition: `opacity ${blinkMs}ms`,
            }}
          />
        </span>
      ))}
      {cardShown && (
        <DetailsCard
          at={dotPositions[greenDotIndex]!}
          server={selectedServer() ?? undefined}
          download={download}
          upload={upload}
        />
      )}
    </div>
  );
}

/**
 * Zero minimum width lets a row shrink inside the narrow card, so long text ends in an ellipsis.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 };
const rowText: CSSProperties = {
  fontSize: scaledPx(11),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

interface DetailsCardProps {
  at: { x: number; y: number };
  server: ServerConfig | undefined;
  download: string;
  upload: string;
}

/**
 * Sits just right of its dot: for dot 2 at (150, 280) the 16 px dot ends at x 166 and the card
 * starts at (170, 290). The square top-left corner faces the dot, and the fixed ltr direction
 * keeps that layout in right-to-left languages.
 */
function DetailsCard({ at, server, download, upload }: DetailsCardProps) {
  // The address row is fixed text, as no address is passed in. Download and upload share one icon,
  // turned by about half a circle for upload.
  return (
    <section
      data-testid="connection-details"
      dir="ltr"
      className="home-details-card"
      style={{
        position: 'absolute',
        left: at.x + 20,
        top: at.y + 10,
        width: 117,
        height: 90,
        boxSizing: 'border-box',
        padding: '10px 13px 0',
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        overflow: 'hidden',
        color: 'var(--home-card-text)',
        background: 'rgba(48, 46, 59, 0.21)',
        border: '1px solid rgba(158, 158, 158, 0.25)',
        borderRadius: '0 18px 18px 18px',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        animation: `home-card-grow ${cardMs}ms linear both`,
      }}
    >
      <div style={rowStyle}>
        <span
          style={{ width: 15, height: 15, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
        >
          <FlagWidget src={server?.src ?? noServerText} size={15} />
        </span>
        <span style={rowText}>{server?.locations_en ?? noServerText}</span>
      </div>
      <div style={rowStyle}>
        <WifiIcon size={15} color={homeColors.redAccent} />
        <span style={rowText}>*** *** ***</span>
      </div>
      <div style={rowStyle}>
        <ReceiveSquareIcon size={15} color={homeColors.redAccent} />
        <span style={rowText} data-testid="download">
          {download}
        </span>
      </div>
      <div style={rowStyle}>
        <ReceiveSquareIcon
          size={15}
          color={homeColors.redAccent}
          style={{ transform: 'rotate(3.14rad)' }}
        />
        <span style={rowText} data-testid="upload">
          {upload}
        </span>
      </div>
    </section>
  );
}
