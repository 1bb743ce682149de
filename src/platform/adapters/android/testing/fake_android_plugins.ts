// The Android side of Capacitor's plugins as tests need it: each fake answers as the plugin's
// native side does (Base64 file data, the plugin's error codes, refusals where the phone
// refuses) over real ports underneath (files, a channel transport). CapacitorHttp has a file
// of its own.
// Unit tests call them directly; the browser tests serve them behind a fake native bridge.

import type { PluginListenerHandle } from '@capacitor/core';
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

const missingParent = () =>
  new FakePluginError(
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    'OS-PLUG-FILE-0011',
  );

/** The plugin turns every other failure into "operation failed". */
const operationFailed = (method: string, error: unknown) =>
  error instanceof FakePluginError
    ? error
    : new FakePluginError(
        `'${method}' failed with: ${error instanceof Error ? error.message : String(error)}`,
        'OS-PLUG-FILE-0013',
      );

/**
 * Filesystem over a files port: the app's data directory. Only binary (Base64) data. Writes
 * are plain writes: the plugin never syncs a file to the disk.
 */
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

  private async run<T>(method: string, path: string, work: () => Promise<T>): Promise<T> {
    this.calls.push(`${method} ${path}`);
    try {
      return await work();
    } catch (error) {
      throw operationFailed(method, error);
    }
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return this.run('readFile', options.path, async () => {
      try {
        return { data: bytesToBase64(await this.files.readAll(options.path)) };
      } catch (error) {
        if (error instanceof FileNotFoundError) throw doesNotExist('readFile', options.path);
        throw error;
      }
    });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    return this.run('writeFile', options.path, async () => {
      const data =
        typeof options.data === 'string' ? base64ToBytes(options.data) : new Uint8Array();
      await this.parentMustExist(options.path, options.recursive === true);
      await this.files.writeAll(options.path, data);
      return { uri: `file:///data/files/${options.path}` };
    });
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    return this.run('appendFile', options.path, async () => {
      const data =
        typeof options.data === 'string' ? base64ToBytes(options.data) : new Uint8Array();
      await this.parentMustExist(options.path, false);
      // Appended in place and closed, never synced.
      const file = await this.files.open(options.path);
      try {
        await file.write(await file.length(), data);
      } finally {
        await file.close();
      }
    });
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    return this.run('deleteFile', options.path, async () => {
      if (!(await this.files.exists(options.path))) throw doesNotExist('deleteFile', options.path);
      await this.files.delete(options.path);
    });
  }

  mkdir(options: MkdirOptions): Promise<void> {
    return this.run('mkdir', options.path, async () => {
      if (await this.files.exists(options.path)) {
        throw new FakePluginError(
          `Directory at '${options.path}' already exists, cannot be overwritten.`,
          'OS-PLUG-FILE-0010',
        );
      }
      await this.parentMustExist(options.path, options.recursive === true);
      await this.files.createDirectory(options.path);
    });
  }

  stat(options: StatOptions): Promise<StatResult> {
    return this.run('stat', options.path, async () => {
      if (!(await this.files.exists(options.path))) throw doesNotExist('stat', options.path);
      return {
        name: options.path,
        type: 'file',
        size: 0,
        mtime: 0,
        uri: `file:///data/files/${options.path}`,
      };
    });
  }

  rename(options: RenameOptions): Promise<void> {
    return this.run('rename', options.from, async () => {
      if (!(await this.files.exists(options.from))) throw doesNotExist('rename', options.from);
      await this.parentMustExist(options.to, false);
      await this.files.rename(options.from, options.to);
    });
  }

  /** A missing folder is created with `recursive`, refused with the plugin's code otherwise. */
  private async parentMustExist(path: string, recursive: boolean): Promise<void> {
    const parent = path.split('/').slice(0, -1).join('/');
    if (parent === '' || (await this.files.exists(parent))) return;
    if (!recursive) throw missingParent();
    await this.files.createDirectory(parent);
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
 * Local notifications as the plugin answers on a phone of API level `sdk`: no channels before
 * 26 ("unavailable"), the runtime permission from 33 on, and `schedule` refused while
 * notifications are off (the app's switch in the settings, or the permission not granted).
 */
export class FakeLocalNotifications {
  static readonly methods = ['checkPermissions', 'requestPermissions', 'createChannel', 'schedule'];
  sdk = 35;
  /** The app's notifications switch in the system settings. */
  enabledInSettings = true;
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** Answer of a permission request. */
  grant: 'granted' | 'denied' = 'granted';
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions['notifications'] = [];
  permissionRequests = 0;
  refusals = 0;

  private display() {
    if (this.sdk < 33) return this.enabledInSettings ? 'granted' : 'denied';
    return this.permission;
  }

  async checkPermissions() {
    return { display: this.display() };
  }

  async requestPermissions() {
    this.permissionRequests += 1;
    if (this.sdk >= 33 && this.permission !== 'granted') this.permission = this.grant;
    return { display: this.display() };
  }

  async createChannel(channel: Channel): Promise<void> {
    if (this.sdk < 26) throw new FakePluginError('not available', 'UNAVAILABLE');
    this.channels.push(channel);
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (!this.enabledInSettings || this.display() !== 'granted') {
      this.refusals += 1;
      throw new FakePluginError('Notifications not enabled on this device');
    }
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

/**
 * The messaging app of the phone's process: there from the start when the build has
 * `google-services.json`, otherwise only once our plugin initialised it with options.
 */
export class FakeFirebase {
  defaultApp: boolean;

  constructor(readonly googleServices = true) {
    this.defaultApp = googleServices;
  }
}

/**
 * The push notifications plugin, scripted: a token on registration and messages on demand.
 * `register` without a messaging app throws, as `FirebaseMessaging.getInstance()` does.
 */
export class FakePushNotifications extends FakeEvents {
  static readonly methods = ['requestPermissions', 'register'];
  permission: 'granted' | 'denied' = 'granted';
  /** The registration's token, the registration error when an Error, no answer when null. */
  registration: string | Error | null = 'fcm-token-0123456789';
  /**
   * Counts calls, so registrations that end in an error are included.
   */
  registrations = 0;

  constructor(private readonly firebase = new FakeFirebase()) {
    super();
  }

  async requestPermissions() {
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    if (!this.firebase.defaultApp) {
      throw new Error(
        'Default FirebaseApp is not initialized in this process com.qx.zavrenvpnAPP. ' +
          'Make sure to call FirebaseApp.initializeApp(Context) first.',
      );
    }
    this.registrations += 1;
    const outcome = this.registration;
    if (outcome === null) return;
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

  constructor(
    private readonly upstream: ChannelTransport,
    private readonly firebase = new FakeFirebase(),
  ) {
    super();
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

  /** Initialises the messaging app from the options, or from `google-services.json`. */
  async initializePush(options: { options?: PushOptions }): Promise<void> {
    this.pushInitialisations.push(options);
    if (this.firebase.defaultApp) return;
    if (options.options === undefined) {
      throw new FakePluginError(
        'No messaging project: google-services.json is missing and no options were given',
        'push_not_configured',
      );
    }
    this.firebase.defaultApp = true;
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
