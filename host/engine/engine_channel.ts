// The engine's method channel "qorel_v2ray" and event channel "qorel_v2ray/status".

import { PlatformError } from '../../src/base/platform_error.ts';
import type { PageChannelHub } from '../channels/page_channel_hub.ts';
import { methodTable } from '../channels/page_channel_hub.ts';
import type { DelayProber } from './delay_prober.ts';
import type { TunnelEngine } from './tunnel_engine.ts';
import { statusEvent } from './tunnel_status.ts';
import type {
  EngineMethods,
  ServerDelayPayload,
  StartV2RayPayload,
  Untrusted,
} from '../../src/platform/channels/channel_contract.ts';
import {
  engineChannel,
  engineStatusChannel,
} from '../../src/platform/channels/channel_contract.ts';
import { isJsonObject } from '../../src/base/json.ts';

/**
 * Reads a required text argument; a missing key fails like a wrong type, with "bad_arguments",
 * while an empty string passes.
 */
function text<T>(args: Untrusted<T>, key: keyof T & string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformError('bad_arguments', `"${key}" must be a text`);
  }
  return value;
}

export function installEngineChannels(
  router: PageChannelHub,
  engine: TunnelEngine,
  prober: DelayProber,
): () => void {
  router.eventChannel(engineStatusChannel, { initial: () => statusEvent(engine.status) });
  router.handle(
    engineChannel,
    methodTable<EngineMethods>(engineChannel, {
      initializeV2Ray: () => null,
      // A local proxy needs no system permission on the desktop.
      requestPermission: () => true,
      startV2Ray: async (args) => {
        if (!isJsonObject(args)) throw new PlatformError('bad_arguments', 'startV2Ray takes a map');
        const start: Untrusted<StartV2RayPayload> = args;
        const blocked = Array.isArray(start.blocked_apps)
          ? start.blocked_apps.filter((name): name is string => typeof name === 'string')
          : [];
        await engine.start({
          remark: typeof start.remark === 'string' ? start.remark : '',
          config: text(start, 'config'),
          blockedApps: blocked,
          address: typeof start.address === 'string' ? start.address : null,
          reportEveryMinutes: typeof start.time === 'number' ? start.time : 15,
          usageForm: typeof start.data === 'string' ? start.data : '',
        });
        return null;
      },
      stopV2Ray: async () => {
        await engine.stop();
        return null;
      },
      getServerDelay: async (args) => {
        if (!isJsonObject(args))
          throw new PlatformError('bad_arguments', 'getServerDelay takes a map');
        const delay: Untrusted<ServerDelayPayload> = args;
        return prober.probe(text(delay, 'config'), text(delay, 'url'));
      },
      runningTunnel: () => engine.running ?? null,
    }),
  );
  return engine.onDidChangeStatus((status) =>
    router.emit(engineStatusChannel, statusEvent(status)),
  );
}
