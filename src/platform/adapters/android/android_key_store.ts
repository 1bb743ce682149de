// The key store on Android: the key lives in the Android Keystore and never leaves it; the
// page hands our plugin bytes to seal or open.

import type { KeyStore } from '../../key_store.ts';
import { PlatformError } from '../../../base/platform_error.ts';
import { platformErrorOf } from './plugin_error.ts';
import { base64ToBytes, bytesToBase64 } from '../../base64.ts';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';

const nonceLength = 12;
const tagLength = 16;

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceLength) {
    throw new PlatformError('key_store_nonce', `The nonce must be ${nonceLength} bytes`);
  }
}

export class AndroidKeyStore implements KeyStore {
  constructor(
    private readonly plugin: Pick<QorelNativePlugin, 'keyStoreEncrypt' | 'keyStoreDecrypt'>,
  ) {}

  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    checkNonce(nonce);
    const { sealed } = await this.plugin.keyStoreEncrypt({
      nonce: bytesToBase64(nonce),
      plain: bytesToBase64(plain),
    });
    const bytes = base64ToBytes(sealed);
    if (bytes.length !== plain.length + tagLength) {
      throw new PlatformError(
        'key_store_encrypt',
        'The key store gave a sealed value of the wrong size',
      );
    }
    return bytes;
  }

  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    checkNonce(nonce);
    if (sealed.length < tagLength) {
      throw new PlatformError('key_store_decrypt', 'The sealed bytes do not verify');
    }
    try {
      const { plain } = await this.plugin.keyStoreDecrypt({
        nonce: bytesToBase64(nonce),
        sealed: bytesToBase64(sealed),
      });
      return base64ToBytes(plain);
    } catch (error) {
      const failure = platformErrorOf(error);
      // Only a failed check means the bytes do not verify; any other failure is the key store's.
      if (failure.code === 'key_store_decrypt') {
        throw new PlatformError('key_store_decrypt', 'The sealed bytes do not verify');
      }
      throw failure;
    }
  }
}
