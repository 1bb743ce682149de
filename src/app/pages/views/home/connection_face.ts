// What the header's status row and the connect control's label show for the rotation and the
// tunnel's state. Only "CONNECTED" counts as up; every other state reads as not connected.

import { homeColors } from './home_colors.ts';

export const connectedState = 'CONNECTED';
export const disconnectedState = 'DISCONNECTED';

export type StatusIcon = 'story' | 'verify' | 'none';

export interface ConnectionFace {
  /** The header's status text: a translation key, and a suffix put after its text. */
  headerKey: string;
  suffix: string;
  headerColor: string;
  headerIcon: StatusIcon;
  labelKey: string;
  labelColor: string;
  /** Colour of the glow under the bar below the label. */
  glowColor: string;
}

export function connectionFace(
  isBusy: boolean,
  isDisconnecting: boolean,
  state: string,
): ConnectionFace {
  if (isBusy && isDisconnecting) {
    return {
      headerKey: 'Disconnecting',
      suffix: '...',
      headerColor: homeColors.red,
      headerIcon: 'story',
      labelKey: 'Disconnecting',
      labelColor: homeColors.red,
      glowColor: homeColors.red,
    };
  }
  if (isBusy) {
    return {
      headerKey: 'Connecting',
      suffix: '...',
      headerColor: homeColors.orange,
      headerIcon: 'story',
      labelKey: 'Connecting',
      labelColor: homeColors.orange,
      glowColor: homeColors.orange,
    };
  }
  if (state === connectedState) {
    return {
      headerKey: 'Connected',
      suffix: '',
      headerColor: homeColors.green,
      headerIcon: 'verify',
      labelKey: 'Connected',
      labelColor: homeColors.green,
      glowColor: homeColors.green,
    };
  }
  return {
    headerKey: 'Not Connected',
    suffix: '',
    headerColor: homeColors.deepOrange,
    headerIcon: 'none',
    labelKey: 'Connect',
    labelColor: homeColors.grey,
    glowColor: homeColors.white,
  };
}
