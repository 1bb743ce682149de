// Tells the user, in the app's language, when the link to the native side is lost (the
// desktop's host stopped): the tunnel went with it, and the page reconnects by itself.

import type { Unsubscribe } from '../../../base/observable.ts';
import type { ChannelTransport } from '../../../platform/channels/transport.ts';
import type { Overlays } from '../../../toolkit/overlays.ts';
import { redAccent } from '../widgets/page_colors.ts';

export const desktopSideLostDurationMs = 8000;

export function noticeDesktopSideLoss(
  transport: ChannelTransport,
  overlays: Pick<Overlays, 'showSnackbar'>,
  tr: (key: string) => string,
): Unsubscribe | undefined {
  return transport.onConnectionChange?.((connected) => {
    if (connected) return;
    overlays.showSnackbar({
      title: tr('desktopSideLostTitle'),
      message: tr('desktopSideLost'),
      backgroundColor: redAccent,
      position: 'top',
      durationMs: desktopSideLostDurationMs,
    });
  });
}
