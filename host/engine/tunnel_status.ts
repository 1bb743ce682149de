// The status the engine broadcasts once a second while a tunnel lives, and its event form:
// [elapsed, upload speed, download speed, upload total, download total, state].

import type { StatusEventPayload } from '../../src/platform/channels/channel_contract.ts';
import { formatBytes, formatDuration, formatSpeed } from './traffic_text.ts';

export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface TrafficTotals {
  upload: number;
  download: number;
}

export interface TunnelStatus {
  state: TunnelState;
  elapsedMs: number;
  totals: TrafficTotals;
  /** Bytes per second over the last tick. */
  speeds: TrafficTotals;
}

export const idleStatus: TunnelStatus = {
  state: 'DISCONNECTED',
  elapsedMs: 0,
  totals: { upload: 0, download: 0 },
  speeds: { upload: 0, download: 0 },
};

export function statusEvent(status: TunnelStatus): StatusEventPayload {
  return [
    formatDuration(status.elapsedMs),
    formatSpeed(status.speeds.upload),
    formatSpeed(status.speeds.download),
    formatBytes(status.totals.upload),
    formatBytes(status.totals.download),
    status.state,
  ];
}
