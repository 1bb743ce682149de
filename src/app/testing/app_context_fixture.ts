// An app context for tests: the real objects over in-memory ports (the manager over a tunnel
// connection of its own), built afresh for each test and handed in, never installed.

import { InMemoryTransport } from '../../platform/channels/in_memory_transport.ts';
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import { MemoryKeyValueStore } from '../../platform/testing/memory_key_value_store.ts';
import { MethodChannelQorelV2ray } from '../../qorel_v2ray/qorel_v2ray_method_channel.ts';
import type { QorelV2rayPlatform } from '../../qorel_v2ray/qorel_v2ray_platform_interface.ts';
import type { AppContext } from '../common/app_context.ts';
import { BackendAddress } from '../common/constants/app_api.ts';
import { ConfigManager } from '../common/services/config.ts';
import { CryptoService } from '../common/services/crypto_service.ts';
import { PrefBoxes } from '../common/services/pref.ts';
import { inertPreferences } from './app_fakes.ts';
import { V2rayManager } from '../common/services/v2ray_manager.ts';
import { TunnelConnection } from '../common/services/tunnel_connection.ts';
import { FakeDevice } from '../../platform/testing/test_platform.ts';
import type { SharedPreferences } from '../../platform/shared_preferences.ts';

export interface TestAppContextOptions {
  store?: KeyValueStore;
  linkPassphrase?: string;
  preferences?: SharedPreferences;
  /** Defaults to the method-channel bridge over an in-memory pair nobody answers. */
  qorelV2rayPlatform?: QorelV2rayPlatform;
}

/**
 * Chooses one store and one platform, then hands the same objects to the tunnel, the backend
 * address and the returned context, so a change made through one is seen by the others. Without
 * options, two calls get separate stores; passing the same store to both makes them share its
 * entries.
 */
export function testAppContext(options: TestAppContextOptions = {}): AppContext {
  // Only one end of the pair is kept, so a test that waits for an answer from the bridge has to
  // pass its own platform.
  const qorelV2rayPlatform =
    options.qorelV2rayPlatform ?? new MethodChannelQorelV2ray(InMemoryTransport.pair().page);
  const store = options.store ?? new MemoryKeyValueStore();
  const cryptoService = new CryptoService(options.linkPassphrase ?? '');
  // The probe address is on the loopback interface, so tests do not depend on an outside network.
  // The tunnel uses the same `cryptoService` as the context, which keeps both on one passphrase.
  const tunnel = new TunnelConnection({
    preferences: options.preferences ?? inertPreferences,
    probeUrl: 'http://127.0.0.1:9/generate_204',
    platform: qorelV2rayPlatform,
    store,
    device: new FakeDevice(),
    cryptoService,
    log: () => {},
  });
  return {
    pref: new PrefBoxes(),
    backend: BackendAddress.of(store),
    cryptoService,
    v2rayManager: new V2rayManager(tunnel),
    qorelV2rayPlatform,
    configManager: new ConfigManager(),
  };
}
