// Backend constants and link helpers. `Constant.urlAPI` is the static name of the app
// context's backend address, for code outside the app's wiring; the app's modules are handed
// their `BackendAddress` instead.

import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import { appContext } from '../app_context.ts';
import type { CryptoService } from '../services/crypto_service.ts';

/**
 * The backend address of one key-value store: "api_link", read at first use and kept while
 * the store lives. An address not stored yet is not kept, so the first request after the
 * bootstrap still finds it.
 */
export class BackendAddress {
  private static readonly byStore = new WeakMap<KeyValueStore, BackendAddress>();
  private kept: string | undefined;

  private constructor(private readonly store: KeyValueStore) {}

  /** The one address of `store`, shared by everything that sends over it. */
  static of(store: KeyValueStore): BackendAddress {
    let address = BackendAddress.byStore.get(store);
    if (address === undefined) {
      address = new BackendAddress(store);
      BackendAddress.byStore.set(store, address);
    }
    return address;
  }

  get urlAPI(): string {
    if (this.kept !== undefined) return this.kept;
    const stored = this.store.read('api_link');
    if (typeof stored !== 'string') return '';
    this.kept = stored;
    return stored;
  }
}

export class Constant {
  private constructor() {}

  /** The backend address of the app context's key-value store. */
  static get urlAPI(): string {
    return appContext().backend.urlAPI;
  }

  /** Header map of every backend request. */
  static readonly header: Readonly<Record<string, string>> = Object.freeze({
    'Content-Type': 'application/x-www-form-urlencoded',
  });

  /** The flag code of an encrypted flag link ending in Flag/<code>.png; "" otherwise. */
  static extractCodeFromUrl(text: string, cryptoService: CryptoService): string {
    const link = cryptoService.decryptConfig(text);
    if (link === null) return '';
    return /Flag\/([a-zA-Z]+)\.png$/.exec(link)?.[1] ?? '';
  }
}
