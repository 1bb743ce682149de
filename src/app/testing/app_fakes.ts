// Test doubles of the ports the first screens use, each implementing the real interface: a
// scripted HTTP backend, the device and push services, a key store under the real password
// vault, the real key-value store over in-memory files, and recording navigator and overlays.

import { gcm } from '@noble/ciphers/aes.js';
import { FileKeyValueStore } from '../../platform/file_key_value_store.ts';
import type { HttpClient, HttpReply, HttpRequest } from '../../platform/http.ts';
import { HttpFailure } from '../../platform/http.ts';
import type { KeyStore } from '../../platform/key_store.ts';
import { PlatformError } from '../../base/platform_error.ts';
import type {
  PushMessage,
  PushMessaging,
  PushMessagingOptions,
  PushPermissionRequest,
} from '../../platform/push_messaging.ts';
import { SealedPasswordVault } from '../../platform/sealed_password_vault.ts';
import { MemoryFiles } from '../../platform/testing/memory_files.ts';
import { FakeDevice } from '../../platform/testing/test_platform.ts';
import type { JsonValue } from '../../platform/key_value_store.ts';
import type { Unsubscribe } from '../../base/observable.ts';
import type { SharedPreferences } from '../../platform/shared_preferences.ts';
import { Overlays, instantOverlayDurations } from '../../toolkit/overlays.ts';
import type { SnackbarOptions } from '../../toolkit/overlays.ts';

export const bootstrapUrl = 'http://127.0.0.1:9/bootstrap.json';
export const backendUrl = 'http://127.0.0.1:9/api';

/** A reply with a JSON body (or the given text) under the given media type. */
export function reply(
  statusCode: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): HttpReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    statusCode,
    reasonPhrase: statusCode === 200 ? 'OK' : 'Status',
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(text),
  };
}

/** A "details" reply of an active account, with `changes` laid over its members. */
export function detailsBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: 'success',
    status: 'active',
    credit: 29,
    application: { version: '8.0.0', link: '#', appstatus: 'false' },
    agents: { link2: 'http://127.0.0.1:9/support', amozesh: 'http://127.0.0.1:9/training' },
    users: { username: 'alice', total: 50, full: 12.5, date: '2024-03-20' },
    devices: { devices: ['PhoneA', 'PhoneB', 'PhoneC'] },
    ...changes,
  };
}

export const bootstrapReply = (): HttpReply => reply(200, { address: [{ postN: backendUrl }] });

export interface SentRequest {
  readonly method: HttpRequest['method'];
  readonly url: string;
  /** The form fields in the order sent; a bare name has the value null. */
  readonly form: ReadonlyArray<readonly [string, string | null]>;
}

type Answer = HttpReply | Promise<HttpReply> | 'unreachable';

/** The backend and the bootstrap document: answers by the GET address or the form's "method". */
export class ScriptedBackend implements HttpClient {
  readonly sent: SentRequest[] = [];
  /** Every request body as sent on the wire, for tests of the exact encoding. */
  readonly bodies: string[] = [];
  bootstrap: () => Answer = bootstrapReply;
  readonly methods = new Map<string, (form: Map<string, string | null>) => Answer>();

  async send(request: HttpRequest): Promise<HttpReply> {
    const form = parseForm(request.body);
    this.bodies.push(new TextDecoder().decode(request.body ?? new Uint8Array()));
    this.sent.push({ method: request.method, url: request.url, form });
    const answer =
      request.method === 'GET'
        ? this.bootstrap()
        : (this.methods.get(new Map(form).get('method') ?? '')?.(new Map(form)) ??
          reply(404, 'no such method', 'text/plain'));
    if (answer === 'unreachable') throw new HttpFailure('connection refused');
    return answer;
  }

  /** The "method" fields of the POST requests sent so far. */
  get methodsSent(): string[] {
    return this.sent
      .filter((request) => request.method === 'POST')
      .map((request) => new Map(request.form).get('method') ?? '');
  }
}

function parseForm(body: Uint8Array | undefined): [string, string | null][] {
  if (body === undefined || body.length === 0) return [];
  return new TextDecoder()
    .decode(body)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
      return equals < 0
        ? [decode(part), null]
        : [decode(part.slice(0, equals)), decode(part.slice(equals + 1))];
    });
}

/** The one device fake, shared with the platform's tests. */
export { FakeDevice } from '../../platform/testing/test_platform.ts';

export const platformFailure = () => Promise.reject(new PlatformError('UNAVAILABLE', 'no id'));

export type PushStep = 'requestPermission' | 'getToken' | 'subscribeToTopic' | 'onMessage';

/** A messaging service driven by the test: it records each call and can fail any step. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  readonly permissionRequests: (PushPermissionRequest | undefined)[] = [];
  readonly initializedWith: (PushMessagingOptions | undefined)[] = [];
  allowed = true;
  token: () => Promise<string | null> = async () => 'token-1';
  failing: PushStep | undefined;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  private step(name: PushStep): void {
    this.calls.push(name);
    if (this.failing === name) throw new Error(`${name} failed`);
  }

  async requestPermission(request?: PushPermissionRequest): Promise<boolean> {
    this.permissionRequests.push(request);
    this.step('requestPermission');
    return this.allowed;
  }

  async getToken(): Promise<string | null> {
    this.step('getToken');
    return this.token();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.step('subscribeToTopic');
    this.calls.push(`topic:${topic}`);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.step('onMessage');
    this.messageListeners.push(listener);
    return () => {};
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onMessageOpenedApp');
    this.openedListeners.push(listener);
    return () => {};
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async initializeApp(options?: PushMessagingOptions): Promise<void> {
    this.initializedWith.push(options);
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}

/** A key store holding a fixed key in memory, under the real vault. */
class FixedKeyStore implements KeyStore {
  private readonly key = new Uint8Array(32).fill(3);
  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return gcm(this.key, nonce).encrypt(plain);
  }
  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    return gcm(this.key, nonce).decrypt(sealed);
  }
}

export function testVault(): SealedPasswordVault {
  return new SealedPasswordVault(new FixedKeyStore());
}

/** The real key-value store over in-memory files; its flushes wait for the end of a turn. */
export function memoryStore(files = new MemoryFiles()): Promise<FileKeyValueStore> {
  return FileKeyValueStore.open(files, { log: () => {} });
}

/** `memoryStore` holding `stored`, written in its order. */
export async function storeHolding(
  stored: Readonly<Record<string, JsonValue>>,
  files = new MemoryFiles(),
): Promise<FileKeyValueStore> {
  const store = await memoryStore(files);
  for (const [key, value] of Object.entries(stored)) await store.write(key, value);
  return store;
}

/** The fakes a session's controllers talk to, around a store that already holds `stored`. */
export async function sessionFakes(
  stored: Readonly<Record<string, JsonValue>> = {},
  { files = new MemoryFiles(), backend = new ScriptedBackend() } = {},
) {
  const store = await storeHolding(stored, files);
  const lines: string[] = [];
  return {
    store,
    backend,
    device: new FakeDevice(),
    navigator: new RecordingNavigator(),
    vault: testVault(),
    lines,
    log: (line: string) => {
      lines.push(line);
    },
  };
}

/** Records named navigation; the current route follows what was pushed last. */
export class RecordingNavigator {
  readonly pushed: string[] = [];
  readonly replacedWith: string[] = [];
  currentRoute: string | undefined = '/splashScreen';

  async toNamed(name: string): Promise<unknown> {
    this.pushed.push(name);
    this.currentRoute = name;
    return undefined;
  }

  async offAllNamed(name: string): Promise<unknown> {
    this.replacedWith.push(name);
    this.currentRoute = name;
    return undefined;
  }
}

/** Real overlays without animations that also record every snackbar asked for. */
export class RecordingOverlays extends Overlays {
  readonly snackbars: SnackbarOptions[] = [];

  constructor() {
    super({ durations: instantOverlayDurations });
  }

  override showSnackbar(options: SnackbarOptions): void {
    this.snackbars.push(options);
    super.showSnackbar(options);
  }
}

/** The box "data" writers: records each value written, by key, in the order first written. */
export class RecordingDataBox {
  readonly values = new Map<string, string>();
  async setUsername(value: string): Promise<void> {
    this.values.set('username', value);
  }
  async setPassword(value: string): Promise<void> {
    this.values.set('password', value);
  }
  async setUrlApp(value: string): Promise<void> {
    this.values.set('urlApp', value);
  }
  async setUserStatus(value: string): Promise<void> {
    this.values.set('userStatus', value);
  }
}

/** Shared preferences that keep nothing: for objects that need a handle and never read it. */
export const inertPreferences: SharedPreferences = {
  getBool: () => undefined,
  getString: () => undefined,
  setBool: async () => true,
  setString: async () => true,
  remove: async () => true,
};

/** Lets every pending promise callback run (timers stay faked). */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
