// The key store in Node: a 32-byte key file in the data folder, readable by its owner only,
// created on first use and then reused. A key file that anyone else could read or replace is
// refused rather than used, since a key others know protects nothing.

import { constants as fsConstants, promises as fs } from 'node:fs';
import type { KeyObject } from 'node:crypto';
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import path from 'node:path';
import type { KeyStore } from '../../key_store.ts';
import { PlatformError } from '../../../base/platform_error.ts';

export const defaultKeyFile = 'key_store.key';

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;

export interface NodeKeyStoreOptions {
  fileName?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Built here but thrown by the caller, so every refusal of a key file carries the same code.
 */
function unsafe(file: string, reason: string): PlatformError {
  return new PlatformError('key_store_unsafe', `Refusing key file ${file}: ${reason}`);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceLength) {
    throw new PlatformError('key_store_nonce', `The nonce must be ${nonceLength} bytes`);
  }
}

export class NodeKeyStore implements KeyStore {
  private readonly file: string;
  /**
   * Holds the promise and not the key, so calls that overlap on first use share one load.
   */
  private key: Promise<KeyObject> | undefined;

  constructor(
    private readonly dataDirectory: string,
    options: NodeKeyStoreOptions = {},
  ) {
    this.file = path.join(dataDirectory, options.fileName ?? defaultKeyFile);
  }

  /**
   * Returns the ciphertext followed by the 16-byte tag. The nonce is not included, so the caller
   * must keep it for `decrypt`, and must not use it again for other data, since GCM breaks down
   * when a nonce repeats under one key.
   */
  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    checkNonce(nonce);
    const cipher = createCipheriv('aes-256-gcm', await this.loadKey(), nonce);
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(ciphertext);
  }

  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    checkNonce(nonce);
    // Must come before the slicing: 15 bytes would give an index of -1, which `subarray` counts
    // from the end.
    if (sealed.length < tagLength) {
      throw new PlatformError('key_store_decrypt', 'The sealed bytes are too short');
    }
    const decipher = createDecipheriv('aes-256-gcm', await this.loadKey(), nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
    try {
      const body = sealed.subarray(0, sealed.length - tagLength);
      // `update` yields plaintext that is not yet verified. It leaves this method only once
      // `final` has accepted the tag.
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    } catch {
      throw new PlatformError('key_store_decrypt', 'The sealed bytes do not verify');
    }
  }

  private loadKey(): Promise<KeyObject> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      // Forgets a failed load so that a later call tries again; calls already waiting share the
      // rejection.
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreate(): Promise<KeyObject> {
    try {
      return await this.readKey();
    } catch (error) {
      // Only a missing file leads to creation. A refused or unreadable one is reported and never
      // replaced.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    await this.createKey();
    // Reads the file back instead of using the key just made: another process may have linked its
    // own first, and this way both use that one.
    return this.readKey();
  }

  private async readKey(): Promise<KeyObject> {
    // O_NOFOLLOW: a link planted in place of the key file is refused, not followed.
    const handle = await fs
      .open(this.file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW)
      .catch((error: unknown) => {
        if (errorCode(error) === 'ELOOP') throw unsafe(this.file, 'it is a symbolic link');
        throw error;
      });
    try {
      // Checks the open handle and not the path, so the file examined is the one read, even if the
      // name is pointed elsewhere meanwhile.
      const stat = await handle.stat();
      if (!stat.isFile()) throw unsafe(this.file, 'it is not a regular file');
      // Any group or other bit refuses the file: 0o640 leaves 0o040, while 0o600 leaves 0.
      if ((stat.mode & 0o077) !== 0) throw unsafe(this.file, 'others can read or change it');
      // Node has no `getuid` on Windows, where the owner check is skipped.
      const uid = process.getuid?.();
      if (uid !== undefined && stat.uid !== uid) throw unsafe(this.file, 'another user owns it');
      if (stat.size !== keyLength) throw unsafe(this.file, `it does not hold ${keyLength} bytes`);
      const bytes = Buffer.alloc(keyLength);
      const { bytesRead } = await handle.read(bytes, 0, keyLength, 0);
      if (bytesRead !== keyLength) throw unsafe(this.file, 'it could not be read whole');
      const key = createSecretKey(bytes);
      // Wipes the raw bytes once the KeyObject has its own copy.
      bytes.fill(0);
      return key;
    } finally {
      await handle.close();
    }
  }

  /** Writes a new key beside the key file and links it into place unless another won. */
  private async createKey(): Promise<void> {
    await fs.mkdir(this.dataDirectory, { recursive: true, mode: 0o700 });
    // In the same folder as the key file, since a hard link cannot cross file systems.
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      const bytes = randomBytes(keyLength);
      await handle.write(bytes, 0, keyLength, 0);
      bytes.fill(0);
      // The content is flushed before the link gives it the final name, so that name should not
      // lead to a half-written key after a crash.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // `link` fails when the name exists, whereas a rename would replace another's key and make
      // whatever it had sealed unreadable.
      await fs.link(temporary, this.file);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    } finally {
      // Removes only the temporary name; a linked key file keeps its content.
      await fs.rm(temporary, { force: true });
    }
  }
}
