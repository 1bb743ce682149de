// The app's handle on the tunnel: checks and stores the configuration, encodes the usage form,
// and forwards every operation to the platform implementation.

import type { SharedPreferences } from '../platform/shared_preferences.ts';
import type { V2RayStatus } from './model/v2ray_status.ts';
import { QorelV2rayPlatform } from './qorel_v2ray_platform_interface.ts';
import type { RunningTunnel } from './qorel_v2ray_platform_interface.ts';
import type { parseFromURL } from './url/parse_from_url.ts';
import type { V2RayURL } from './url/url.ts';

/** A caller's argument the bridge refuses before anything reaches the native side. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The usage-report form, entries in the order they are sent. */
export type UsageMap = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type StatusCallback = (status: V2RayStatus) => void;

export interface QorelV2rayDependencies {
  preferences: SharedPreferences;
  /** The URL timed by delay probes. */
  probeUrl: string;
  /** Defaults to `QorelV2rayPlatform.instance`. */
  platform?: QorelV2rayPlatform;
}

export interface StartV2RayOptions {
  address: string;
  blockedApps: readonly string[];
  config: string;
  usageMap: UsageMap;
  remark: string;
}

const configPreferenceKey = 'vpn_config_json';

/** The share-link parsers once loaded; see `QorelV2ray.loadParsers`. */
let parsers: { readonly parseFromURL: typeof parseFromURL } | undefined;
const notJsonMessage = 'The provided string is not valid JSON';
/** The "time" argument of every start; what it means is the native side's business. */
const startTime = 15;

export class QorelV2ray {
  /** Called with every status event once `initializeV2Ray` has run. */
  statusCallback: StatusCallback;
  private readonly platform: QorelV2rayPlatform;

  constructor(
    private readonly dependencies: QorelV2rayDependencies,
    statusCallback: StatusCallback = () => {},
  ) {
    this.platform = dependencies.platform ?? QorelV2rayPlatform.instance;
    this.statusCallback = statusCallback;
  }

  /** Loads the share-link parsers, which the first screen does not need. */
  static async loadParsers(): Promise<void> {
    parsers ??= await import('./url/parse_from_url.ts');
  }

  /** The parser for a share link, chosen by its scheme; rejects for a link it cannot use. */
  static async parseFromURL(link: string): Promise<V2RayURL> {
    if (!parsers) await QorelV2ray.loadParsers();
    return parsers!.parseFromURL(link);
  }

  initializeV2Ray(): Promise<void> {
    return this.platform.initializeV2Ray((status) => this.statusCallback(status));
  }

  requestPermission(): Promise<boolean> {
    return this.platform.requestPermission();
  }

  /**
   * Stores `config` under "vpn_config_json" (not awaited), refuses it when it is not JSON, then
   * starts the tunnel with the usage form encoded as the "data" argument.
   */
  async startV2Ray(options: StartV2RayOptions): Promise<void> {
    this.dependencies.preferences.setString(configPreferenceKey, options.config).catch((error) => {
      console.error(`Could not store the tunnel configuration: ${String(error)}`);
    });
    checkJson(options.config);
    await this.platform.startV2Ray({
      remark: options.remark,
      config: options.config,
      blockedApps: options.blockedApps,
      bypassSubnets: null,
      proxyOnly: false,
      address: options.address,
      time: startTime,
      data: _encodeMap(options.usageMap),
    });
  }

  stopV2Ray(): Promise<void> {
    return this.platform.stopV2Ray();
  }

  /** The tunnel the native side runs now; null when none runs or none is known. */
  runningTunnel(): Promise<RunningTunnel | null> {
    return this.platform.runningTunnel();
  }

  /** The native side's delay for `config` in milliseconds, -1 when the measurement failed. */
  async getServerDelay(config: string): Promise<number> {
    checkJson(config);
    return this.platform.getServerDelay({ config, url: this.dependencies.probeUrl });
  }
}

function checkJson(config: string): void {
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    throw new ArgumentError(notJsonMessage);
  }
  if (value === null) throw new ArgumentError(notJsonMessage);
}

const unreservedBytes = new Set(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()"].map((character) =>
    character.charCodeAt(0),
  ),
);
const utf8 = new TextEncoder();

/**
 * The usage form as one text: `key=value` per entry in order, joined by "&". Keys go as they
 * are; each value's text (null when missing) is percent-encoded byte by byte over its UTF-8
 * form, keeping letters, digits and - _ . ! ~ * ' ( ).
 */
export function _encodeMap(map: UsageMap): string {
  return Object.entries(map)
    .map(([key, value]) => `${key}=${percentEncode(value === undefined ? 'null' : String(value))}`)
    .join('&');
}

function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    encoded += unreservedBytes.has(byte)
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
