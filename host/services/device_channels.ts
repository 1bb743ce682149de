// The host's own channels for the page's device services: "host/device", "host/http",
// "host/url" and "host/notifications".

import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { PlatformError } from '../../src/base/platform_error.ts';
import type { PageChannelHub } from '../channels/page_channel_hub.ts';
import type { TunnelMode } from '../routing/traffic_mode.ts';
import { methodTable } from '../channels/page_channel_hub.ts';
import type { HostLog } from '../host_log.ts';
import type { DesktopApp } from '../device/desktop_entries.ts';
import type { DeviceInfo } from '../../src/platform/device.ts';
import type { CommandRunner } from './command_runner.ts';
import type {
  HostDeviceMethods,
  HostHttpMethods,
  HostNotificationsMethods,
  HostUrlMethods,
  HttpReplyPayload,
  HttpRequestPayload,
  Untrusted,
} from '../../src/platform/channels/channel_contract.ts';
import {
  hostDeviceChannel,
  hostHttpChannel,
  hostNotificationsChannel,
  hostUrlChannel,
} from '../../src/platform/channels/channel_contract.ts';
import { isJsonObject } from '../../src/base/json.ts';
import { webAddress } from '../../src/platform/web_address.ts';

/**
 * The function members are called again for each request, so an answer such as the tunnel mode is
 * the one current at that moment.
 */
export interface DeviceServices {
  deviceId: string;
  deviceInfo: () => DeviceInfo;
  installedApps: () => Promise<DesktopApp[]>;
  appVersion: string;
  /** The mode the next tunnel runs in (the per-app filter's note says it). */
  tunnelMode: () => TunnelMode;
}

/**
 * The offset and length matter because a Uint8Array may be a window on a larger buffer. Passing
 * the buffer alone would encode its other bytes too: a 3-byte view of a 64-byte buffer must give 4
 * characters, not 88.
 */
function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Serves both outcomes of "send": the result of a success and the details of a failure that came
 * with a reply. Base64 keeps a binary body intact as text.
 */
export function wireReply(reply: HttpReply): HttpReplyPayload {
  return {
    statusCode: reply.statusCode,
    reasonPhrase: reply.reasonPhrase,
    headers: { ...reply.headers },
    body: toBase64(reply.body),
  };
}

/**
 * Checks the page's arguments before they reach the HTTP client. A wrong method or address throws,
 * while a malformed optional field is dropped and the request still goes out.
 */
function readHttpRequest(args: unknown): HttpRequest {
  if (!isJsonObject(args)) throw new PlatformError('bad_arguments', 'send takes a request map');
  const { method, url, headers, body, timeoutMs }: Untrusted<HttpRequestPayload> = args;
  if (method !== 'GET' && method !== 'POST') {
    throw new PlatformError('bad_arguments', 'The method must be GET or POST');
  }
  if (!webAddress(url)) {
    throw new PlatformError('http_failure', 'Only http and https addresses are allowed');
  }
  // Header values that are not strings are skipped one by one; if "headers" is no object at all,
  // the map stays empty.
  const headerMap: Record<string, string> = {};
  if (isJsonObject(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string') headerMap[name] = value;
    }
  }
  // Optional fields are left out rather than set to undefined. A timeoutMs of 0, -5 or NaN fails
  // the test and is omitted, whereas an empty string body still counts as a body, of zero bytes.
  return {
    method,
    url: url as string,
    headers: headerMap,
    ...(typeof body === 'string' ? { body: new Uint8Array(Buffer.from(body, 'base64')) } : {}),
    ...(typeof timeoutMs === 'number' && timeoutMs > 0 ? { timeoutMs } : {}),
  };
}

export function installDeviceChannels(
  router: PageChannelHub,
  services: DeviceServices,
  http: HttpClient,
  commands: CommandRunner,
  log: HostLog,
): void {
  router.handle(
    hostDeviceChannel,
    methodTable<HostDeviceMethods>(hostDeviceChannel, {
      deviceId: () => services.deviceId,
      deviceInfo: () => services.deviceInfo(),
      installedApps: async () =>
        (await services.installedApps()).map((app) => ({
          name: app.name,
          packageName: app.id,
          ...(app.icon ? { icon: toBase64(app.icon) } : {}),
        })),
      appVersion: () => services.appVersion,
      tunnelMode: () => services.tunnelMode(),
      notificationPermission: () => 'granted',
      requestNotificationPermission: () => 'granted',
    }),
  );

  router.handle(
    hostHttpChannel,
    methodTable<HostHttpMethods>(hostHttpChannel, {
      send: async (args) => {
        const request = readHttpRequest(args);
        try {
          return wireReply(await http.send(request));
        } catch (error) {
          if (error instanceof HttpFailure) {
            throw new PlatformError(
              'http_failure',
              error.message,
              error.reply ? wireReply(error.reply) : undefined,
            );
          }
          throw error;
        }
      },
    }),
  );

  router.handle(
    hostUrlChannel,
    methodTable<HostUrlMethods>(hostUrlChannel, {
      launch: async (args) => {
        const address = webAddress(isJsonObject(args) ? args.url : undefined);
        if (!address) {
          log.warn('refused to open an address that is not http or https');
          return false;
        }
        if (!commands.has('xdg-open')) {
          log.warn('cannot open addresses: xdg-open is not installed');
          return false;
        }
        try {
          await commands.run('xdg-open', [address.href]);
          return true;
        } catch (error) {
          log.warn(`xdg-open failed: ${(error as Error).message}`);
          return false;
        }
      },
    }),
  );

  router.handle(
    hostNotificationsChannel,
    methodTable<HostNotificationsMethods>(hostNotificationsChannel, {
      initialize: () => null,
      show: async (args) => {
        if (!isJsonObject(args)) throw new PlatformError('bad_arguments', 'show takes a map');
        const title = typeof args.title === 'string' ? args.title : '';
        const body = typeof args.body === 'string' ? args.body : '';
        log.info(`notification: ${title} — ${body}`);
        if (commands.has('notify-send')) {
          // "--" ends the options, so a title that starts with "-" stays a title.
          await commands
            .run('notify-send', ['--app-name=ZavrenVPN', '--', title, body])
            .catch((error: Error) => log.warn(`notify-send failed: ${error.message}`));
        }
        return null;
      },
    }),
  );
}
