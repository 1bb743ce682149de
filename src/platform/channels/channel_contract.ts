// The channels between the page and the native side: their names, what each method takes and
// answers, and the error codes either side answers with. The one list both the page's adapters
// and the desktop host import.

import { PlatformError } from '../../base/platform_error.ts';
import type {
  DeviceInfo,
  InstalledAppPayload,
  NotificationPermission,
  TunnelMode,
} from '../device.ts';
import type { LocalNotification } from '../local_notifications.ts';
import type { ChannelErrorBody } from './transport.ts';

/** Tunnel engine methods, and its status events. */
export const engineChannel = 'qorel_v2ray';
export const engineStatusChannel = 'qorel_v2ray/status';
/** Native-to-page commands: "vpnConnect", "vpnDisconnected". */
export const vpnCommandChannel = 'com.qorel.qorel_v2ray/channel';
/** Native-to-page command: "tileClicked". */
export const quickTileChannel = 'com.example.quick_tile';
/** The desktop host's device services. */
export const hostDeviceChannel = 'host/device';
export const hostHttpChannel = 'host/http';
export const hostUrlChannel = 'host/url';
export const hostNotificationsChannel = 'host/notifications';

/** What one method takes and answers; null where it takes or answers nothing. */
export interface ChannelMethod<Args, Result> {
  args: Args;
  result: Result;
}

/** A channel's methods by name. */
export type ChannelMethods<M> = { [K in keyof M]: ChannelMethod<unknown, unknown> };

/** A payload as it arrives from the other side: the contract's names, no value trusted yet. */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };

/** "startV2Ray" on the engine channel, in the order the native side reads it. */
export interface StartV2RayPayload {
  remark: string;
  /** The whole V2Ray configuration, as JSON text. */
  config: string;
  /** Package names (desktop: app identifiers) kept out of the tunnel. */
  blocked_apps: string[];
  bypass_subnets: string[] | null;
  proxy_only: boolean;
  /** Where usage reports go; empty for none. */
  address: string;
  /** Minutes between usage reports. */
  time: number;
  /** The encoded usage form, with "{USAGE}" where the megabytes go. */
  data: string;
}

export interface ServerDelayPayload {
  config: string;
  /** The address fetched through the server. */
  url: string;
}

/** The tunnel the native side runs now, as its start named it. */
export interface RunningTunnelPayload {
  /** The start's remark. */
  remark: string;
  /** "idServer" of the start's usage form; null when it has none. */
  idServer: number | null;
}

export interface EngineMethods {
  initializeV2Ray: ChannelMethod<null, null>;
  /** True when the app may start a VPN. */
  requestPermission: ChannelMethod<null, boolean>;
  startV2Ray: ChannelMethod<StartV2RayPayload, null>;
  stopV2Ray: ChannelMethod<null, null>;
  /** Milliseconds to fetch the address through the server. */
  getServerDelay: ChannelMethod<ServerDelayPayload, number>;
  /** The connected tunnel; null while none is connected. */
  runningTunnel: ChannelMethod<null, RunningTunnelPayload | null>;
}

/**
 * One event of the engine's status channel: elapsed time, upload speed, download speed, upload
 * total, download total, state.
 */
export type StatusEventPayload = [string, string, string, string, string, string];

/** Native-to-page commands; the page answers each with null. */
export interface VpnCommandMethods {
  vpnConnect: ChannelMethod<null, null>;
  vpnDisconnected: ChannelMethod<null, null>;
}

export interface QuickTileMethods {
  tileClicked: ChannelMethod<null, null>;
}

export interface HostDeviceMethods {
  deviceId: ChannelMethod<null, string | null>;
  deviceInfo: ChannelMethod<null, DeviceInfo>;
  installedApps: ChannelMethod<null, InstalledAppPayload[]>;
  appVersion: ChannelMethod<null, string>;
  tunnelMode: ChannelMethod<null, TunnelMode>;
  notificationPermission: ChannelMethod<null, NotificationPermission>;
  requestNotificationPermission: ChannelMethod<null, NotificationPermission>;
}

export interface HttpRequestPayload {
  method: 'GET' | 'POST';
  /** An http or https address. */
  url: string;
  headers: Record<string, string>;
  /** The body's bytes in Base64. */
  body?: string;
  timeoutMs?: number;
}

/** A reply; also the error details of a failed send whose reply could not be taken whole. */
export interface HttpReplyPayload {
  statusCode: number;
  reasonPhrase: string;
  headers: Record<string, string>;
  /** The body's bytes in Base64. */
  body: string;
}

export interface HostHttpMethods {
  send: ChannelMethod<HttpRequestPayload, HttpReplyPayload>;
}

export interface HostUrlMethods {
  /** True when the desktop opened the address. */
  launch: ChannelMethod<{ url: string }, boolean>;
}

export interface HostNotificationsMethods {
  initialize: ChannelMethod<null, null>;
  show: ChannelMethod<LocalNotification, null>;
}

/** Error codes of replies that are not a method's own failure. */
export const channelErrorCodes = {
  /** The page's connection to the native side was lost. */
  disconnected: 'disconnected',
  /** No handler is installed for the call's channel. */
  unknownChannel: 'unknown_channel',
  /** The channel has no such method (or, in tests, no scripted answer). */
  notImplemented: 'notImplemented',
  /** The message was not a well-formed channel message. */
  badMessage: 'bad_message',
  /** A handler failed with something other than a PlatformError. */
  error: 'error',
  /** The host's call to the page: no page is connected, it closed, or it did not answer. */
  noPage: 'no_page',
  pageClosed: 'page_closed',
  timeout: 'timeout',
} as const;

/**
 * Codes that mean the channel itself failed, not the service called through it: the
 * connection was lost, no handler answers the channel or method, or the message was refused.
 */
export const channelFailureCodes: ReadonlySet<string> = new Set([
  channelErrorCodes.disconnected,
  channelErrorCodes.unknownChannel,
  channelErrorCodes.notImplemented,
  channelErrorCodes.badMessage,
]);

/** The reply body of a failed call: a PlatformError keeps its code and details. */
export function errorBodyOf(error: unknown): ChannelErrorBody {
  if (error instanceof PlatformError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  return {
    code: channelErrorCodes.error,
    message: error instanceof Error ? error.message : String(error),
  };
}
