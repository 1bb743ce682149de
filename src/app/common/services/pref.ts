// Static accessors over the box store: box "data" (texts under text keys: credentials, backend
// address, account status) and box "vpnClassBox" (the last chosen server). Start-up wiring
// calls `initializeBoxStore` once with the files port and the password vault.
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
import { ServerConfigAdapter } from '../models/servers_model.g.ts';

const dataBoxName = 'data';
const vpnClassBoxName = 'vpnClassBox';

function ignore(): void {}

/**
 * Opens a box. One whose frames pass their checksums but cannot be decoded (an unknown tag, a
 * record missing a field) would fail every start: it is set aside, logged and opened empty.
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
    log(`Box "${name}" cannot be read (${error.message}); kept as ${kept}, opened empty`);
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

export class Pref {
  private constructor() {}

  static store: BoxStore | undefined;
  /** Box "data". */
  static box: Box<string> | undefined;
  /** Box "vpnClassBox". */
  static vpnClassbox: Box<ServerConfig> | undefined;
  private static vault: PasswordVault | undefined;
  /** Password writes in order: sealing is asynchronous, so a later write must not lose. */
  private static readonly passwordWrites = new SerialQueue();
  /** Server writes in order: callers do not wait, and each one clears before it adds. */
  private static readonly serverWrites = new SerialQueue();

  /** Opens the box store in the files root and both boxes; fails the start-up on error. */
  static async initializeBoxStore(
    files: Files,
    vault: PasswordVault,
    options: BoxStoreOptions = {},
  ): Promise<void> {
    const store = new BoxStore(files, options);
    store.init('');
    store.registerAdapter(new ServerConfigAdapter());
    Pref.store = store;
    Pref.vault = vault;
    const log = options.log ?? ((line: string) => console.log(line));
    Pref.box = await openOrSetAside<string>(store, dataBoxName, log);
    Pref.vpnClassbox = await openOrSetAside<ServerConfig>(store, vpnClassBoxName, log);
  }

  /** Closes both boxes (for a test, or before the files go away). */
  static async closeBoxStore(): Promise<void> {
    await Pref.passwordWrites.idle();
    await Pref.serverWrites.idle();
    await Pref.store?.close();
    Pref.store = undefined;
    Pref.box = undefined;
    Pref.vpnClassbox = undefined;
    Pref.vault = undefined;
  }

  private static dataBox(): Box<string> {
    if (!Pref.box) throw new Error('Pref.initializeBoxStore has not run');
    return Pref.box;
  }

  private static text(key: string): string {
    const value = Pref.dataBox().get(key);
    return typeof value === 'string' ? value : '';
  }

  static get username(): string {
    return Pref.text('username');
  }

  static get urlApp(): string {
    return Pref.text('urlApp');
  }

  /** The plain password; empty when absent or when the stored value does not open. */
  static async password(): Promise<string> {
    await Pref.passwordWrites.idle();
    const vault = Pref.requireVault();
    return (await vault.open(Pref.dataBox().get('password'))) ?? '';
  }

  static setUsername(value: string): Promise<void> {
    return Pref.dataBox().put('username', value);
  }

  static setUrlApp(value: string): Promise<void> {
    return Pref.dataBox().put('urlApp', value);
  }

  static setUserStatus(value: string): Promise<void> {
    return Pref.dataBox().put('userStatus', value);
  }

  /**
   * Seals and stores the password. When it replaces a value written in the clear by an older
   * version, the box is compacted so that no frame of the file keeps the clear text.
   */
  static setPassword(value: string): Promise<void> {
    const box = Pref.dataBox();
    const vault = Pref.requireVault();
    return Pref.passwordWrites.run(async () => {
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
  static setVpnClass(config: ServerConfig): Promise<number> {
    const box = Pref.serverBox();
    return Pref.serverWrites.run(async () => {
      await box.clear();
      return box.add(config);
    });
  }

  /** The stored server, or undefined when none is stored. */
  static get vpnClass(): ServerConfig | undefined {
    const first = Pref.serverBox().values[0];
    return first instanceof ServerConfig ? first : undefined;
  }

  private static serverBox(): Box<ServerConfig> {
    if (!Pref.vpnClassbox) throw new Error('Pref.initializeBoxStore has not run');
    return Pref.vpnClassbox;
  }

  private static requireVault(): PasswordVault {
    if (!Pref.vault) throw new Error('Pref.initializeBoxStore has not run');
    return Pref.vault;
  }
}
