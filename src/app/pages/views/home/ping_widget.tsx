// The latency label of a server: a wifi icon and the latency text, both in the colour of the
// text's kind.

import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { homeColors } from './home_colors.ts';
import { WifiIcon } from './home_icons.tsx';

/** Stands for "no result yet" (Persian for getting the ping). */
export const noPingText = 'دریافت پینگ';
export const loadingPingText = 'Loading...';

export interface PingFace {
  text: string;
  color: string;
}

/** The text and colour of a latency label; the tests are made in this order, exactly. */
export function pingFace(pingText: string, isPinging: boolean): PingFace {
  if (isPinging) return { text: noPingText, color: homeColors.orange };
  switch (pingText) {
    case 'Timeout':
      return { text: pingText, color: homeColors.red };
    case noPingText:
      return { text: pingText, color: homeColors.grey };
    case loadingPingText:
      return { text: pingText, color: homeColors.orange };
    case 'Error':
      return { text: pingText, color: homeColors.grey };
    default:
      return { text: pingText, color: homeColors.teal };
  }
}

export interface PingWidgetProps {
  pingText: string;
  isPinging: boolean;
}

export function PingWidget({ pingText, isPinging }: PingWidgetProps) {
  const face = pingFace(pingText, isPinging);
  return (
    <span
      data-testid="ping"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2, color: face.color }}
    >
      <WifiIcon size={16} />
      <span dir="auto" style={{ fontSize: scaledPx(12), whiteSpace: 'nowrap' }}>
        {face.text}
      </span>
    </span>
  );
}
