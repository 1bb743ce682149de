// The engine's method channel "qorel_v2ray" and event channel "qorel_v2ray/status".

import { PlatformError } from '../../src/base/platform_error.ts';
import type { ChannelRouter } from '../channels/channel_router.ts';
import { methodTable } from '../channels/channel_router.ts';
import type { DelayProber } from './delay_prober.ts';
import type { TunnelEngine } from './tunnel_engine.ts';
import { statusEvent } from './tunnel_status.ts';
import {
  engineChannel,
  engineStatusChannel,
} from '../../src/platform/channels/channel_contract.ts';
import { isJsonObject } from '../../src/base/json.ts';

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformError('bad_arguments', `"${key}" must be a text`);
  }
  return value;
}

export function installEngineChannels(
  router: ChannelRouter,
  engine: TunnelEngine,
  prober: DelayProber,
): () => void {
  router.eventChannel(engineStatusChannel, { initial: () => statusEvent(engine.status) });
  router.handle(
    engineChannel,
    methodTable(engineChannel, {
      initializeV2Ray: () => null,
      // A local proxy needs no system permission on the desktop.
      requestPermission: () => true,
      startV2Ray: async (args) => {
        if (!isJsonObject(args)) throw new PlatformError('bad_arguments', 'startV2Ray takes a map');
        const blocked = Array.isArray(args.blocked_apps)
          ? args.blocked_apps.filter((name): name is string => typeof name === 'string')
          : [];
        await engine.start({
          remark: typeof args.remark === 'string' ? args.remark : '',
          config: text(args, 'config'),
          blockedApps: blocked,
          address: typeof args.address === 'string' ? args.address : null,
          reportEveryMinutes: typeof args.time === 'number' ? args.time : 15,
          usageForm: typeof args.data === 'string' ? args.data : '',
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
        return prober.probe(text(args, 'config'), text(args, 'url'));
      },
    }),
  );
  return engine.onDidChangeStatus((status) =>
    router.emit(engineStatusChannel, statusEvent(status)),
  );
}
