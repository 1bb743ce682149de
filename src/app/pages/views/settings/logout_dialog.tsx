// The logout confirmation: "yes" signs out, "no" closes the dialog.

import type { Overlays } from '../../../../toolkit/overlays.ts';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import {
  BlurredPanel,
  dialogButtonStyle,
  dialogDividerStyle,
} from '../../../common/widgets/blurred_panel.tsx';
import { redAccent } from '../../../common/widgets/page_colors.ts';

/**
 * The promise settles with the answer, true for yes and false for no, and its type leaves room for
 * undefined. Signing out goes through the logout callback and not through that answer, so a caller
 * may drop the promise, as the account page does.
 */
export function logoutDialog(
  overlays: Pick<Overlays, 'showDialog'>,
  tr: (key: string) => string,
  logout: () => void,
): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>({
    label: () => tr('exit'),
    content: (close) => (
      <BlurredPanel height={170} label={tr('exit')}>
        <h2 style={{ margin: 0, textAlign: 'center', fontSize: scaledPx(17), fontWeight: 700 }}>
          {tr('exit')}
        </h2>
        <p style={{ margin: '12px 0 0', textAlign: 'center', fontSize: scaledPx(14) }}>
          {tr('exitTitle')}
        </p>
        <hr style={dialogDividerStyle} />
        <div style={{ display: 'flex', gap: 8 }}>
          <button
            type="button"
            onClick={() => {
              // Closing comes first, so the dialog already has its answer when logout runs, which
              // in the account page ends on the splash route.
              close(true);
              logout();
            }}
            style={{ ...dialogButtonStyle, color: redAccent }}
          >
            {tr('yes')}
          </button>
          <button
            type="button"
            onClick={() => close(false)}
            style={{ ...dialogButtonStyle, color: '#ffffff' }}
          >
            {tr('no')}
          </button>
        </div>
      </BlurredPanel>
    ),
  });
}
