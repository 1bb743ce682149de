// The channels between the page and the native side, and the error codes either side answers
// with: the one list both the page's adapters and the desktop host import.

import { PlatformError } from '../../base/platform_error.ts';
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

/** Error codes of replies that are not a method's own failure. */
export const channelErrorCodes = {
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
