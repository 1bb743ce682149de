// What the home page's views need from the rest of the app: the connection controller's
// observable fields and operations, and the page's own environment (`HomeScreenEnvironment`:
// store, device, URL opener, clock, randomness and log), registered among the splash route's
// bindings, which stay under every later route.

import type { Device } from '../../../../platform/device.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { UrlLauncher } from '../../../../platform/url_launcher.ts';
import type { V2RayStatus } from '../../../../qorel_v2ray/model/v2ray_status.ts';
import { putBinding } from '../../../../toolkit/put_binding.ts';
import type { Watched } from '../../../../base/observable.ts';
import type { Clock } from '../../../../base/clock.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import type { Controller } from '../../../../toolkit/controller.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { nextFrameOf } from '../../../common/utils/after_frame.ts';
import type { AfterFrame } from '../../../common/utils/after_frame.ts';

/** The connection controller as the home page reads and drives it. */
export interface HomeScreenLogic extends Controller {
  readonly v2rayStatus: Watched<V2RayStatus>;
  readonly selectedServerId: Watched<number>;
  readonly switchStatus: Watched<boolean>;
  readonly pingResults: Watched<ReadonlyMap<string, string>>;
  readonly pingingServers: Watched<ReadonlySet<string>>;
  readonly qorelV2ray: { requestPermission(): Promise<boolean> };
  connectVPN(): Promise<void>;
  disconnectVPN(): Promise<void>;
  getSelectedServer(): ServerConfig | undefined | null;
  /** The server the tunnel carries, which a smart pick while connected does not change. */
  getTunnelServer(): ServerConfig | undefined | null;
  getServerBasedOnSwitch(): ServerConfig | undefined | null;
  onSelectServer(server: ServerConfig): Promise<void>;
  onSwitchToggle(on: boolean): Promise<void>;
}

export interface HomeScreenEnvironmentFields {
  /** The key-value store ("status", "versionApp", "vpnStatus", "greenDotIndex"). */
  store: KeyValueStore;
  device: Pick<Device, 'appVersion'>;
  urlLauncher: UrlLauncher;
  clock: Clock;
  /** A number in [0, 1), for the green dot. */
  random?: () => number;
  afterNextFrame?: AfterFrame;
  log?: LogLine;
}

export class HomeScreenEnvironment {
  readonly store: KeyValueStore;
  readonly device: Pick<Device, 'appVersion'>;
  readonly urlLauncher: UrlLauncher;
  readonly clock: Clock;
  readonly random: () => number;
  readonly afterNextFrame: AfterFrame;
  readonly log: LogLine;

  constructor(fields: HomeScreenEnvironmentFields) {
    this.store = fields.store;
    this.device = fields.device;
    this.urlLauncher = fields.urlLauncher;
    this.clock = fields.clock;
    this.random = fields.random ?? Math.random;
    this.log = fields.log ?? console.log;
    this.afterNextFrame = fields.afterNextFrame ?? nextFrameOf(fields.clock);
  }
}

/** Registers the home page's environment. */
export class HomeScreenEnvironmentBinding extends putBinding(
  (dependencies: HomeScreenEnvironmentFields) => new HomeScreenEnvironment(dependencies),
) {}
