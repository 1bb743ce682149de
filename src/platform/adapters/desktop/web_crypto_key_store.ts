// The key store in the page: a non-extractable AES-GCM 256 key made by WebCrypto on first use
// and kept in IndexedDB. IndexedDB stores the key object itself, so its bytes are never
// visible to the page, and it stays non-extractable when read back.

import type { KeyStore } from '../../key_store.ts';
import { PlatformError } from '../../../base/platform_error.ts';

export interface WebCryptoKeyStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
  /** The name the key is kept under. */
  alias?: string;
}

export const defaultKeyDatabase = 'key_store';
export const defaultKeyAlias = 'password_key';
const objectStoreName = 'keys';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Key store request failed'));
  });
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/** Copies into a buffer of its own: WebCrypto takes only plain ArrayBuffer views. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export class WebCryptoKeyStore implements KeyStore {
  private readonly indexedDB: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  private readonly alias: string;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebCryptoKeyStoreOptions = {}) {
    this.indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.databaseName = options.databaseName ?? defaultKeyDatabase;
    this.alias = options.alias ?? defaultKeyAlias;
  }

  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const key = await this.loadKey();
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: ownBytes(nonce), tagLength: 128 },
      key,
      ownBytes(plain),
    );
    return new Uint8Array(sealed);
  }

  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const key = await this.loadKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: ownBytes(nonce), tagLength: 128 },
        key,
        ownBytes(sealed),
      );
      return new Uint8Array(plain);
    } catch {
      throw new PlatformError('key_store_decrypt', 'The sealed bytes do not verify');
    }
  }

  private loadKey(): Promise<CryptoKey> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreate(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    try {
      const reading = database
        .transaction(objectStoreName, 'readonly')
        .objectStore(objectStoreName);
      const existing: unknown = await requestResult(reading.get(this.alias));
      if (isUsableKey(existing)) return existing;

      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return await this.keepUnlessPresent(database, fresh);
    } finally {
      database.close();
    }
  }

  /**
   * Stores `fresh` unless another tab stored a key meanwhile; the check and the store share one
   * transaction, so every tab ends up with the same key.
   */
  private keepUnlessPresent(database: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(objectStoreName, 'readwrite');
      const store = transaction.objectStore(objectStoreName);
      let chosen = fresh;
      const lookup = store.get(this.alias);
      lookup.onsuccess = () => {
        const current: unknown = lookup.result;
        if (isUsableKey(current)) chosen = current;
        else store.put(fresh, this.alias);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error ?? new Error('Key store write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Key store aborted'));
    });
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(objectStoreName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Key store did not open'));
    });
  }
}
