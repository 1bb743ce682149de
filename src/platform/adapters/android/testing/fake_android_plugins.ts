// The Android side of Capacitor's plugins as tests need it: each fake answers as the plugin's
// native side does (Base64 file data, the plugin's error codes, JSON replies parsed by
// CapacitorHttp) over real ports underneath (files, an HTTP client, a channel transport).
// Unit tests call them directly; the browser tests serve them behind a fake native bridge.

import type { PluginListenerHandle, HttpOptions, HttpResponse } from '@capacitor/core';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type {
  GetOptions,
  GetResult,
  KeysResult,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { Channel, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Files } from '../../../files.ts';
import { FileNotFoundError } from '../../../files.ts';
import type { HttpClient } from '../../../http.ts';
import type { ChannelMessage, ChannelTransport } from '../../../channels/transport.ts';
import { base64ToBytes, bytesToBase64 } from '../../../base64.ts';
import type {
  AnswerCallOptions,
  ChannelOptions,
  InstalledAppsResult,
  InvokeOptions,
  InvokeResult,
  OpenOptions,
  OpenResult,
  PushOptions,
  SealOptions,
  SealResult,
  TopicOptions,
} from '../qorel_native_definitions.ts';
import { qorelNativeMethods } from '../qorel_native_definitions.ts';
import type { InstalledAppPayload } from '../../../device.ts';

/** A rejected plugin call as Capacitor hands it to the page: message, code and data. */
export class FakePluginError extends Error {
  /**
   * `code` stays undefined when the plugin gives none; `errorBodyOf` then reports the code
   * `error`.
   */
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** The listeners of one plugin's events ("save"d callbacks on Android). */
export class FakeEvents {
  /**
   * Listener sets by event name. The parameter type `never` lets listeners for different payloads
   * share one map; `emit` casts it away again.
   */
  private readonly listeners = new Map<string, Set<(data: never) => void>>();

  async addListener(
    eventName: string,
    listener: (data: never) => void,
  ): Promise<PluginListenerHandle> {
    let set = this.listeners.get(eventName);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(eventName, set);
    }
    // The set stays in the map when its last listener leaves, so older handles and later listeners
    // keep working on the same set. Adding the same function twice leaves one entry, which either
    // handle removes.
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * Calls the listeners synchronously, in the order they were added. It walks a copy, so a
   * listener may remove itself meanwhile. One that throws stops the rest, and the error reaches
   * the caller of `emit`.
   */
  emit(eventName: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      (listener as (data: unknown) => void)(data);
    }
  }

  listenerCount(eventName: string): number {
    // An event nobody has ever listened to counts as zero.
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/**
 * Builds the plugin's error for a missing path. The code is the same for every method; only the
 * message names the method and the path.
 */
const doesNotExist = (method: string, path: string) =>
  new FakePluginError(
    `'${method}' failed because file at '${path}' does not exist.`,
    'OS-PLUG-FILE-0008',
  );

/** Filesystem over a files port: the app's data directory. Only binary (Base64) data. */
export class FakeFilesystem {
  /**
   * The names of the plugin calls this class answers. Test helpers such as `calls` are not among
   * them, and a new plugin method has to be added here as well.
   */
  static readonly methods = [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'stat',
    'rename',
  ];
  /** Every call, as "method path", for tests that count disk work. */
  readonly calls: string[] = [];

  constructor(private readonly files: Files) {}

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    // The call is noted before any work, so failed calls count too.
    this.calls.push(`readFile ${options.path}`);
    try {
      return { data: bytesToBase64(await this.files.readAll(options.path)) };
    } catch (error) {
      // Only a missing file is translated into the plugin's error; other failures pass through
      // unchanged.
      if (error instanceof FileNotFoundError) throw doesNotExist('readFile', options.path);
      throw error;
    }
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(`writeFile ${options.path}`);
    const data = typeof options.data === 'string' ? base64ToBytes(options.data) : new Uint8Array();
    // The parent is checked before anything is written, so a write into a missing directory
    // rejects and leaves the files as they were.
    await this.parentMustExist('writeFile', options.path);
    await this.files.writeAll(options.path, data);
    return { uri: `file:///data/files/${options.path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push(`appendFile ${options.path}`);
    const data = typeof options.data === 'string' ? base64ToBytes(options.data) : new Uint8Array();
    await this.parentMustExist('appendFile', options.path);
    const file = await this.files.open(options.path);
    try {
      // Writing at the current length is what makes this an append: with 10 bytes in the file, the
      // new data starts at offset 10.
      await file.write(await file.length(), data);
      await file.flush();
    } finally {
      // The file is closed even when the write or the flush fails.
      await file.close();
    }
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push(`deleteFile ${options.path}`);
    // Checking first gives a missing path the plugin's error code, whatever the files port would
    // do with it.
    if (!(await this.files.exists(options.path))) throw doesNotExist('deleteFile', options.path);
    await this.files.delete(options.path);
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    this.calls.push(`mkdir ${options.path}`);
    // An existing path is refused with its own code, different from the one for a missing file, so
    // callers can tell the two apart.
    if (await this.files.exists(options.path)) {
      throw new FakePluginError(
        `Directory at '${options.path}' already exists`,
        'OS-PLUG-FILE-0010',
      );
    }
    await this.files.createDirectory(options.path);
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.calls.push(`stat ${options.path}`);
    if (!(await this.files.exists(options.path))) throw doesNotExist('stat', options.path);
    // Only the existence of the path is real here. Type, size and modification time are fixed, so
    // tests cannot learn a file's length from them.
    return {
      name: options.path,
      type: 'file',
      size: 0,
      mtime: 0,
      uri: `file:///data/files/${options.path}`,
    };
  }

  async rename(options: RenameOptions): Promise<void> {
    // Notes the source path only; the target does not appear in `calls`.
    this.calls.push(`rename ${options.from}`);
    if (!(await this.files.exists(options.from))) throw doesNotExist('rename', options.from);
    await this.files.rename(options.from, options.to);
  }

  private async parentMustExist(method: string, path: string): Promise<void> {
    // For `a/b/c.json` the parent is `a/b`, and the error names that directory, not the file. A
    // bare `c.json` has the empty parent, the data directory itself, which is not checked.
    const parent = path.split('/').slice(0, -1).join('/');
    if (parent !== '' && !(await this.files.exists(parent))) throw doesNotExist(method, parent);
  }
}

/** Preferences: texts kept by key, as SharedPreferences keeps them. */
export class FakePreferences {
  static readonly methods = ['keys', 'get', 'set', 'remove'];
  /**
   * Open to tests, which read the raw texts or plant values the app did not write. Handing the
   * same object to a second backend plays a restart.
   */
  readonly values = new Map<string, string>();

  async keys(): Promise<KeysResult> {
    return { keys: [...this.values.keys()] };
  }

  async get(options: GetOptions): Promise<GetResult> {
    // A missing key gives null, while a stored empty text stays an empty text.
    return { value: this.values.get(options.key) ?? null };
  }

  async set(options: SetOptions): Promise<void> {
    this.values.set(options.key, options.value);
  }

  async remove(options: RemoveOptions): Promise<void> {
    this.values.delete(options.key);
  }
}

/**
 * CapacitorHttp as Android runs it, over a real HTTP client: form, JSON and other texts are
 * sent as UTF-8, "file" data decoded from Base64, and no body without a content type; JSON
 * replies come back parsed, error replies as text, others as asked (Base64 for arraybuffer).
 */
export class FakeCapacitorHttp {
  static readonly methods = ['request'];
  readonly requests: HttpOptions[] = [];

  constructor(private readonly client: HttpClient) {}

  async request(options: HttpOptions): Promise<HttpResponse & { error?: boolean }> {
    // Recorded as handed over, before decoding and before anything can fail, so tests see the
    // Base64 or text form the client chose.
    this.requests.push(options);
    const headers: Record<string, string> = { ...options.headers };
    // Header names are matched without regard to case, since callers write both `Content-Type` and
    // `content-type`.
    const contentType = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    )?.[1];
    const method = (options.method ?? 'GET').toUpperCase();
    let body: Uint8Array | undefined;
    // Anything but a POST with a content type and data goes out without a body, which is why the
    // client must add a content type of its own when the caller gives none.
    if (method === 'POST' && contentType && options.data !== undefined && options.data !== null) {
      // Base64 is decoded only for `file` data whose type is not JSON. With a JSON type the data
      // is taken as text even when it is marked as a file.
      body =
        options.dataType === 'file' && !contentType.includes('application/json')
          ? base64ToBytes(String(options.data))
          : new TextEncoder().encode(
              typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
            );
    }
    let reply;
    try {
      // Every method other than POST is sent as GET, and the read timeout serves as the limit of
      // the whole request.
      reply = await this.client.send({
        method: method === 'POST' ? 'POST' : 'GET',
        url: options.url,
        headers,
        ...(body !== undefined ? { body } : {}),
        ...(options.readTimeout !== undefined ? { timeoutMs: options.readTimeout } : {}),
      });
    } catch (error) {
      // Only the message survives the crossing, as with a native exception. The error's class is
      // lost, and the client under test has to make an `HttpFailure` of it again.
      throw new FakePluginError(error instanceof Error ? error.message : String(error));
    }
    const text = () => new TextDecoder().decode(reply.body);
    const replyType = reply.headers['content-type'] ?? '';
    const isJson = replyType.includes('application/json');
    const failed = reply.statusCode >= 400;
    let data: unknown;
    // The order matters: JSON is parsed first, even in an error reply or when raw bytes were asked
    // for. A 403 with JSON therefore arrives as an object, a 502 with HTML as text, and a 200 with
    // plain text as Base64 when the response type is `arraybuffer`.
    if (isJson) data = parseJsonLikeAndroid(text());
    else if (failed || options.responseType === 'text' || options.responseType === undefined)
      data = text();
    else data = bytesToBase64(reply.body);
    // The status line travels under the key "null", which the client has to leave out.
    const replyHeaders: Record<string, string> = { null: `HTTP/1.1 ${reply.statusCode}` };
    for (const [name, value] of Object.entries(reply.headers)) {
      // Capitalises each part of the name, so `content-type` comes back as `Content-Type` and the
      // client has to look names up without regard to case.
      replyHeaders[
        name.replace(
          /(^|-)([a-z])/g,
          (_, dash: string, letter: string) => dash + letter.toUpperCase(),
        )
      ] = value;
    }
    // `error` is present only for a status of 400 or more. The client relies on it to know that
    // the data is text and not Base64.
    return {
      status: reply.statusCode,
      headers: replyHeaders,
      url: options.url,
      data,
      ...(failed ? { error: true } : {}),
    };
  }
}

function parseJsonLikeAndroid(text: string): unknown {
  // Blank text gives an empty string rather than a parse error, and surrounding white space is
  // ignored.
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    return JSON.parse(trimmed);
  } catch {
    // Text that is no JSON comes back as it was, untrimmed, despite its JSON content type.
    return text;
  }
}

/** The App plugin: the app's version, its foreground state and the back button. */
export class FakeApp extends FakeEvents {
  static readonly methods = ['getInfo', 'getState', 'minimizeApp'];
  /**
   * What `getState` answers. Assigning it directly tells no listener; `setActive` does both.
   */
  isActive = true;
  minimized = 0;

  async getInfo() {
    return { name: 'Qorel', id: 'com.qx.zavrenvpnAPP', build: '80', version: '8.0.0' };
  }

  async getState() {
    return { isActive: this.isActive };
  }

  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }

  setActive(isActive: boolean): void {
    // The field changes before the event goes out, so a listener that asks `getState` sees the new
    // state. The event is sent even when the state stays the same.
    this.isActive = isActive;
    this.emit('appStateChange', { isActive });
  }
}

/**
 * Answers with one fixed emulated Android 15 phone, so tests that show device data get the same
 * values on every run.
 */
export class FakeDevicePlugin {
  static readonly methods = ['getId', 'getInfo'];

  /**
   * Pass another identifier to play a second device.
   */
  constructor(readonly identifier = 'a1b2c3d4e5f60718') {}

  async getId() {
    return { identifier: this.identifier };
  }

  async getInfo() {
    return {
      model: 'Pixel 8',
      platform: 'android' as const,
      operatingSystem: 'android' as const,
      osVersion: '15',
      androidSDKVersion: 35,
      manufacturer: 'Google',
      isVirtual: true,
      webViewVersion: '131.0',
    };
  }
}

export class FakeAppLauncher {
  static readonly methods = ['openUrl'];
  readonly opened: string[] = [];

  async openUrl(options: { url: string }) {
    // The address is only noted, and the answer is always that it was opened.
    this.opened.push(options.url);
    return { completed: true };
  }
}

/**
 * Keeps the channels and notifications it is given and plays the permission dialog: the state
 * starts at `prompt`, and a request sets it to whatever `grant` holds at that moment. Scheduling
 * does not look at the permission.
 */
export class FakeLocalNotifications {
  static readonly methods = ['checkPermissions', 'requestPermissions', 'createChannel', 'schedule'];
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** Answer of a permission request. */
  grant: 'granted' | 'denied' = 'granted';
  /**
   * Repeated creations of a channel are all kept, so a test can see when the same one was created
   * twice.
   */
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions['notifications'] = [];
  permissionRequests = 0;

  async checkPermissions() {
    return { display: this.permission };
  }

  async requestPermissions() {
    this.permissionRequests += 1;
    this.permission = this.grant;
    return { display: this.permission };
  }

  async createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // Replaced notifications stay in this list; `onScreen` works out which remain visible.
    this.scheduled.push(...options.notifications);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  /** What is on screen: one notification per id, the latest. */
  onScreen(): ScheduleOptions['notifications'] {
    // A later entry overwrites an earlier one with the same id but keeps its place: scheduling the
    // ids 0, 1, 0 leaves the second 0 first, then 1.
    const byId = new Map(this.scheduled.map((notification) => [notification.id, notification]));
    return [...byId.values()];
  }
}

/** The push notifications plugin, scripted: a token on registration and messages on demand. */
export class FakePushNotifications extends FakeEvents {
  static readonly methods = ['requestPermissions', 'register'];
  permission: 'granted' | 'denied' = 'granted';
  /** The registration's token, or the registration error when it is an Error. */
  registration: string | Error = 'fcm-token-0123456789';
  /**
   * Counts calls, so registrations that end in an error are included.
   */
  registrations = 0;

  async requestPermissions() {
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.registrations += 1;
    // The outcome is fixed when the call is made; changing `registration` before the event fires
    // affects only the next call.
    const outcome = this.registration;
    // The token arrives after the call returns, as an event.
    setTimeout(() => {
      if (outcome instanceof Error) this.emit('registrationError', { error: outcome.message });
      else this.emit('registration', { value: outcome });
    }, 0);
  }

  receive(message: PushNotificationSchema): void {
    // Reaches the listeners before this method returns; only what they start asynchronously needs
    // waiting for.
    this.emit('pushNotificationReceived', message);
  }

  open(message: PushNotificationSchema): void {
    // The message is wrapped as the plugin reports a tap, under `notification` beside the action's
    // id.
    this.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
  }
}

/**
 * Our plugin's native side: relays the channel messages to `upstream` (what really answers
 * the tunnel and command channels), seals with an AES-256-GCM key it never hands out, lists
 * installed apps and records the push set-up.
 */
export class FakeQorelNative extends FakeEvents {
  static readonly methods = qorelNativeMethods;
  /**
   * The 32 bytes that AES-256 needs, drawn anew for each instance, so bytes sealed by one instance
   * do not verify in another. The `#` field is private at run time too, not just to the type
   * checker.
   */
  readonly #key = randomBytes(32);
  readonly topics: string[] = [];
  readonly pushInitialisations: { options?: PushOptions }[] = [];
  apps: InstalledAppPayload[] = [];
  /**
   * Numbers the page's calls to upstream. Calls in the other direction count separately in
   * `nextCommandId`, so equal numbers in the two directions do not clash.
   */
  private nextCallId = 1;
  private readonly pending = new Map<
    number,
    (message: ChannelMessage & { kind: 'reply' }) => void
  >();
  /** Command calls from upstream waiting for the page's answer, by the id upstream gave them. */
  private readonly commandIds = new Map<number, number>();
  private nextCommandId = 1;

  constructor(private readonly upstream: ChannelTransport) {
    super();
    // Subscribing in the constructor means no message from upstream is missed once the first call
    // goes out.
    upstream.onMessage((message) => this.fromUpstream(message));
  }

  /** Whether `text` holds the key in any of the forms it could travel in. */
  revealsKey(text: string): boolean {
    // Looks for standard Base64, hex and URL-style Base64, because the same bytes read differently
    // in each.
    return (
      text.includes(bytesToBase64(this.#key)) ||
      text.includes(this.#key.toString('hex')) ||
      text.includes(this.#key.toString('base64url'))
    );
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const id = this.nextCallId++;
    const reply = await new Promise<ChannelMessage & { kind: 'reply' }>((resolve) => {
      // The resolver is stored before the call is sent, so a reply that comes back during `send`
      // still finds it.
      this.pending.set(id, resolve);
      this.upstream.send({
        kind: 'call',
        id,
        channel: options.channel,
        method: options.method,
        args: options.args ?? null,
      });
    });
    // An error reply rejects with the upstream message, code and details, the last under the name
    // `data`, as Capacitor rejects a call.
    if ('error' in reply) {
      throw new FakePluginError(reply.error.message, reply.error.code, reply.error.details);
    }
    return { result: reply.result };
  }

  async listen(options: ChannelOptions): Promise<void> {
    // Resolves once the request is sent, without a confirmation. The events come later through
    // `fromUpstream` as `channelEvent`.
    this.upstream.send({ kind: 'listen', channel: options.channel });
  }

  async cancel(options: ChannelOptions): Promise<void> {
    this.upstream.send({ kind: 'cancel', channel: options.channel });
  }

  async answerCall(options: AnswerCallOptions): Promise<void> {
    // Translates the id the page knows back to the one upstream gave: if upstream's call 41 was
    // handed out as 1, the answer to 1 goes back as 41.
    const upstreamId = this.commandIds.get(options.id);
    if (upstreamId === undefined) throw new FakePluginError(`No call ${options.id} is waiting`);
    // Forgetting the id before replying allows one answer per call; a second one rejects.
    this.commandIds.delete(options.id);
    this.upstream.send(
      'error' in options
        ? { kind: 'reply', id: upstreamId, error: options.error }
        : { kind: 'reply', id: upstreamId, result: options.result ?? null },
    );
  }

  async keyStoreEncrypt(options: SealOptions): Promise<SealResult> {
    const cipher = createCipheriv('aes-256-gcm', this.#key, base64ToBytes(options.nonce));
    // The order is the sealed format: the ciphertext, then the 16-byte tag, which exists only
    // after `final()`. Five plain bytes give 21 sealed bytes, or 28 Base64 characters.
    const sealed = Buffer.concat([
      cipher.update(base64ToBytes(options.plain)),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return { sealed: bytesToBase64(sealed) };
  }

  async keyStoreDecrypt(options: OpenOptions): Promise<OpenResult> {
    const sealed = base64ToBytes(options.sealed);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, base64ToBytes(options.nonce));
      // The tag is the last 16 bytes and must be set before `final()`, which checks it. Of 21
      // sealed bytes, the first 5 are ciphertext.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      // `final()` throws when the tag does not match, so unverified plain bytes are never
      // returned.
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      return { plain: bytesToBase64(plain) };
    } catch {
      // A wrong nonce, altered bytes and a foreign key all end in this one code, without saying
      // which it was.
      throw new FakePluginError('The sealed bytes do not verify', 'key_store_decrypt');
    }
  }

  async installedApps(): Promise<InstalledAppsResult> {
    return { apps: this.apps };
  }

  async initializePush(options: { options?: PushOptions }): Promise<void> {
    // Keeps the argument as given, so a set-up without options shows up as an empty object.
    this.pushInitialisations.push(options);
  }

  async subscribeToTopic(options: TopicOptions): Promise<void> {
    this.topics.push(options.topic);
  }

  private fromUpstream(message: ChannelMessage): void {
    switch (message.kind) {
      // These two go from the page towards upstream; coming the other way they ask for nothing.
      case 'listen':
      case 'cancel':
        return;
      case 'reply': {
        // The entry is removed as it is used, so a second reply with the same id, or one with an
        // unknown id, is ignored.
        const settle = this.pending.get(message.id);
        this.pending.delete(message.id);
        settle?.(message);
        return;
      }
      case 'event':
        // An event carries either `error` or `data`, never both, and the page gets it in the same
        // shape.
        this.emit(
          'channelEvent',
          'error' in message
            ? { channel: message.channel, error: message.error }
            : { channel: message.channel, data: message.data },
        );
        return;
      case 'call': {
        const id = this.nextCommandId++;
        // The ids are linked before the event goes out, because a listener may call `answerCall`
        // while it is still being notified.
        this.commandIds.set(id, message.id);
        this.emit('nativeCall', {
          id,
          channel: message.channel,
          method: message.method,
          args: message.args,
        });
        return;
      }
      default: {
        // The assignment to `never` makes the type checker refuse this switch when a new message
        // kind is added without a case; at run time an unknown kind throws.
        const unknownMessage: never = message;
        throw new Error(`Unknown channel message ${JSON.stringify(unknownMessage)}`);
      }
    }
  }
}
