// Backend constants and link helpers.

import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import { CryptoService } from '../services/crypto_service.ts';

export class Constant {
  private constructor() {}

  private static backendStore: KeyValueStore | undefined;
  private static backendAddress: string | undefined;

  /** Start-up wiring: the store holding "api_link". Forgets an address read before. */
  static configureBackend(store: KeyValueStore): void {
    Constant.backendStore = store;
    Constant.backendAddress = undefined;
  }

  /**
   * The backend address: "api_link", read at first use and kept until the process ends. An
   * address not stored yet is not kept, so the first request after the bootstrap still finds it.
   */
  static get urlAPI(): string {
    if (Constant.backendAddress !== undefined) return Constant.backendAddress;
    if (Constant.backendStore === undefined) {
      throw new Error('The backend address store is not configured');
    }
    const stored = Constant.backendStore.read('api_link');
    if (typeof stored !== 'string') return '';
    Constant.backendAddress = stored;
    return stored;
  }

  /** Header map of every backend request. */
  static readonly header: Readonly<Record<string, string>> = Object.freeze({
    'Content-Type': 'application/x-www-form-urlencoded',
  });

  /** The flag code of an encrypted flag link ending in Flag/<code>.png; "" otherwise. */
  static extractCodeFromUrl(text: string, cryptoService = new CryptoService()): string {
    const link = cryptoService.decryptConfig(text);
    if (link === null) return '';
    return /Flag\/([a-zA-Z]+)\.png$/.exec(link)?.[1] ?? '';
  }
}
