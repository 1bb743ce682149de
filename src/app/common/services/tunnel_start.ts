// The one way the app starts the tunnel for a server, used by the home page's connect control
// and by the native side's connect command. The two differ only in the bridge object and in
// where the backend address, the credentials and the remark come from.

import type { Device } from '../../../platform/device.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { SharedPreferences } from '../../../platform/shared_preferences.ts';
import { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import { readDeviceId } from './backend_requests.ts';
import type { CryptoService } from './crypto_service.ts';

export type TunnelCommands = Pick<QorelV2ray, 'stopV2Ray' | 'startV2Ray'>;

const configPreferenceKey = 'vpn_config_json';

/** "appFilter" as package names; absent gives none. */
export function blockedAppsOf(store: KeyValueStore): string[] {
  const stored = store.read('appFilter');
  if (!Array.isArray(stored)) return [];
  return stored.filter((name): name is string => typeof name === 'string');
}

/** The full tunnel configuration of the server's encrypted link. */
export async function tunnelConfigurationOf(
  server: ServerConfig,
  cryptoService: CryptoService,
): Promise<string> {
  const link = cryptoService.decryptConfig(server.link);
  if (link === null) throw new Error(`The link of server ${server.id} does not decrypt`);
  return (await QorelV2ray.parseFromURL(link)).getFullConfiguration();
}

export interface TunnelStartDependencies {
  /** The key-value store ("appFilter"). */
  store: KeyValueStore;
  /** Shared preferences ("vpn_config_json"). */
  preferences: SharedPreferences;
  device: Device;
  cryptoService: CryptoService;
}

export interface TunnelStart {
  server: ServerConfig;
  /** The backend address the engine reports usage to. */
  address: string;
  remark: string;
  /** The usage form's credentials, read once the old tunnel is down. */
  credentials: () => Promise<{ username: string | undefined; password: string | undefined }>;
  /** Runs right before the start is sent (the connection controller notes the server). */
  beforeStart?: () => void;
}

/**
 * Stores the server's configuration, stops any running tunnel and starts one with the
 * per-app filter and the usage form. Rejects at the first failing step, leaving the earlier
 * steps done.
 */
export async function startTunnel(
  bridge: TunnelCommands,
  dependencies: TunnelStartDependencies,
  start: TunnelStart,
): Promise<void> {
  const { server } = start;
  const blockedApps = blockedAppsOf(dependencies.store);
  const config = await tunnelConfigurationOf(server, dependencies.cryptoService);
  await dependencies.preferences.setString(configPreferenceKey, config);
  const deviceIMEI = await readDeviceId(dependencies.device);
  if (deviceIMEI === null) throw new Error('The platform gave no device identifier');
  await bridge.stopV2Ray();
  const { username, password } = await start.credentials();
  start.beforeStart?.();
  await bridge.startV2Ray({
    address: start.address,
    blockedApps,
    config,
    usageMap: {
      method: 'usage',
      username,
      password,
      idServer: server.id,
      deviceIMEI,
      usage: '{USAGE} MB',
    },
    remark: start.remark,
  });
}
