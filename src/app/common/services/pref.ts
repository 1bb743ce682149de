// The boxes over the box store: box "data" (texts under text keys: credentials, backend
// address, account status) and box "vpnClassBox" (the last chosen server). Start-up opens one
// `PrefBoxes` with `initializeBoxStore` and puts it in the app context; `Pref` is the static
// accessor over the app context's boxes, for code without them at hand.
//
// The password is sealed by the vault before every write and opened after every read, so the
// box never holds it in the clear. Opening takes asynchronous crypto, which is why
// `Pref.password()` returns a promise while the other reads are plain getters.

import type { Files } from '../../../platform/files.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import type { Box } from '../../../platform/box/box.ts';
import { BoxFormatError } from '../../../platform/box/box_errors.ts';
import { BoxStore } from '../../../platform/box/box_store.ts';
import type { BoxStoreOptions } from '../../../platform/box/box_store.ts';
import { ServerConfig } from '../models/servers_model.ts';
import { appContext } from '../app_context.ts';
import { ServerConfigAdapter } from '../models/servers_model.g.ts';

const dataBoxName = 'data';
const vpnClassBoxName = 'vpnClassBox';

function ignore(): void {}

/**
 * Opens a box. One whose frames pass their checksums but cannot be decoded (an unknown tag, a
 * record missing a field) would fail every start: its file is set aside and logged, and the
 * box opens with the frames before the first undecodable one.
 */
async function openOrSetAside<T>(
  store: BoxStore,
  name: string,
  log: (line: string) => void,
): Promise<Box<T>> {
  try {
    return await store.openBox<T>(name);
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    const kept = await store.setAside(name);
    log(
      `Box "${name}" cannot be read (${error.message}); kept as ${kept}, opened with the frames before it`,
    );
    return store.openBox<T>(name);
  }
}

/** Runs tasks one after another; a failed task does not stop the next. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /** Resolves once every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}

export class PrefBoxes {
  store: BoxStore | undefined;
  /** Box "data". */
  box: Box<string> | undefined;
  /** Box "vpnClassBox". */
  vpnClassbox: Box<ServerConfig> | undefined;
  private vault: PasswordVault | undefined;
  /** Password writes in order: sealing is asynchronous, so a later write must not lose. */
  private readonly passwordWrites = new SerialQueue();
  /** Server writes in order: callers do not wait, and each one clears before it adds. */
  private readonly serverWrites = new SerialQueue();

  /** Opens the box store in the files root and both boxes; fails the start-up on error. */
  async initializeBoxStore(
    files: Files,
    vault: PasswordVault,
    options: BoxStoreOptions = {},
  ): Promise<void> {
    const store = new BoxStore(files, options);
    store.init('');
    store.registerAdapter(new ServerConfigAdapter());
    this.store = store;
    this.vault = vault;
    const log = options.log ?? ((line: string) => console.log(line));
    this.box = await openOrSetAside<string>(store, dataBoxName, log);
    this.vpnClassbox = await openOrSetAside<ServerConfig>(store, vpnClassBoxName, log);
  }

  /** Closes both boxes (for a test, or before the files go away). */
  async closeBoxStore(): Promise<void> {
    await this.passwordWrites.idle();
    await this.serverWrites.idle();
    await this.store?.close();
    this.store = undefined;
    this.box = undefined;
    this.vpnClassbox = undefined;
    this.vault = undefined;
  }

  private dataBox(): Box<string> {
    if (!this.box) throw new Error('Pref.initializeBoxStore has not run');
    return this.box;
  }

  private text(key: string): string {
    const value = this.dataBox().get(key);
    return typeof value === 'string' ? value : '';
  }

  get username(): string {
    return this.text('username');
  }

  get urlApp(): string {
    return this.text('urlApp');
  }

  /** The plain password; empty when absent or when the stored value does not open. */
  async password(): Promise<string> {
    await this.passwordWrites.idle();
    const vault = this.requireVault();
    return (await vault.open(this.dataBox().get('password'))) ?? '';
  }

  setUsername(value: string): Promise<void> {
    return this.dataBox().put('username', value);
  }

  setUrlApp(value: string): Promise<void> {
    return this.dataBox().put('urlApp', value);
  }

  setUserStatus(value: string): Promise<void> {
    return this.dataBox().put('userStatus', value);
  }

  /**
   * Seals and stores the password. When it replaces a value written in the clear by an older
   * version, the box is compacted so that no frame of the file keeps the clear text.
   */
  setPassword(value: string): Promise<void> {
    const box = this.dataBox();
    const vault = this.requireVault();
    return this.passwordWrites.run(async () => {
      const stored = box.get('password');
      const storedInClear = stored !== undefined && (await vault.open(stored)) === stored;
      await box.put('password', await vault.seal(value));
      if (!storedInClear) return;
      await box.compact().catch((error: unknown) => {
        console.log(`Could not compact box "${box.name}": ${String(error)}`);
      });
    });
  }

  /**
   * Replaces the stored server with `config` (clear, then add under key 0); completes with the
   * key. Calls run in order, so the last call's server is the one left.
   */
  setVpnClass(config: ServerConfig): Promise<number> {
    const box = this.serverBox();
    return this.serverWrites.run(async () => {
      await box.clear();
      return box.add(config);
    });
  }

  /** The stored server, or undefined when none is stored. */
  get vpnClass(): ServerConfig | undefined {
    const first = this.serverBox().values[0];
    return first instanceof ServerConfig ? first : undefined;
  }

  private serverBox(): Box<ServerConfig> {
    if (!this.vpnClassbox) throw new Error('Pref.initializeBoxStore has not run');
    return this.vpnClassbox;
  }

  private requireVault(): PasswordVault {
    if (!this.vault) throw new Error('Pref.initializeBoxStore has not run');
    return this.vault;
  }
}

/** The static accessors over the app context's boxes. */
export class Pref {
  private constructor() {}

  private static get boxes(): PrefBoxes {
    return appContext().pref;
  }

  /** Box "data". */
  static get box(): Box<string> | undefined {
    return Pref.boxes.box;
  }

  /** Box "vpnClassBox". */
  static get vpnClassbox(): Box<ServerConfig> | undefined {
    return Pref.boxes.vpnClassbox;
  }

  static get username(): string {
    return Pref.boxes.username;
  }

  static get urlApp(): string {
    return Pref.boxes.urlApp;
  }

  static password(): Promise<string> {
    return Pref.boxes.password();
  }

  static setUsername(value: string): Promise<void> {
    return Pref.boxes.setUsername(value);
  }

  static setUrlApp(value: string): Promise<void> {
    return Pref.boxes.setUrlApp(value);
  }

  static setUserStatus(value: string): Promise<void> {
    return Pref.boxes.setUserStatus(value);
  }

  static setPassword(value: string): Promise<void> {
    return Pref.boxes.setPassword(value);
  }

  static setVpnClass(config: ServerConfig): Promise<number> {
    return Pref.boxes.setVpnClass(config);
  }

  static get vpnClass(): ServerConfig | undefined {
    return Pref.boxes.vpnClass;
  }
}
