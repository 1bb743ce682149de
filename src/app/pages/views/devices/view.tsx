// The devices registered on the account, from the session's account details fetched last. Read once when the page is built; the page sends no request of its own.

import { useState } from 'react';
import { useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { Status } from '../../../common/utils/data_state.ts';
import { AccountStatus } from '../../../common/services/account_status.ts';
import { greyTenth } from '../../../common/widgets/page_colors.ts';
import { TitleBar, pageBodyStyle, pushedPageStyle } from '../../../common/widgets/title_bar.tsx';
import { useScreenTitle } from '../../../common/language/screen_title.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/** The device list of the last successful details, or none while a refresh runs. */
function registeredDevices(account: Pick<AccountStatus, 'infoState'>): readonly string[] {
  const state = account.infoState.value;
  return state.status === Status.success ? (state.data?.devices?.devices ?? []) : [];
}

export function DeviceScreen() {
  const { registry } = useToolkit();
  const tr = useTr();
  useScreenTitle('Devices');
  const [devices] = useState(() => registeredDevices(registry.find(AccountStatus)));
  return (
    <div style={pushedPageStyle} data-testid="devices-page">
      {/* The theme's bar colours, also on the light theme: a white arrow would vanish there. */}
      <TitleBar title={tr('Devices')} />
      <ol style={{ ...pageBodyStyle, listStyle: 'none', margin: '0 auto', padding: '8px 16px' }}>
        {devices.map((device, index) => (
          <li key={index} style={{ minHeight: 68, display: 'flex', alignItems: 'center', gap: 14 }}>
            <span
              style={{
                flex: 'none',
                width: 52,
                height: 52,
                display: 'grid',
                placeItems: 'center',
                borderRadius: '50%',
                backgroundColor: greyTenth,
              }}
            >
              <span
                data-testid="device-number"
                style={{
                  width: 28,
                  height: 28,
                  boxSizing: 'border-box',
                  display: 'grid',
                  placeItems: 'center',
                  borderRadius: '50%',
                  border: `1.5px solid ${themeVars.foregroundTint}`,
                  fontSize: scaledPx(13),
                  fontWeight: 700,
                }}
              >
                {index + 1}
              </span>
            </span>
            <span style={{ minWidth: 0, overflowWrap: 'anywhere', fontSize: scaledPx(15) }}>
              <bdi>{device}</bdi>
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}
