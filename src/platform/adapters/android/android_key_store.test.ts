// The password vault over the Android key store: the key stays on the native side, sealed
// values open only there, and a failure of the key store is not taken for a wrong value.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../base/platform_error.ts';
import { InMemoryTransport } from '../../channels/in_memory_transport.ts';
import { SealedPasswordVault } from '../../sealed_password_vault.ts';
import { AndroidKeyStore } from './android_key_store.ts';
import { FakePluginError, FakeQorelNative } from './testing/fake_android_plugins.ts';

function keyStore() {
  const native = new FakeQorelNative(InMemoryTransport.pair().page);
  return { native, vault: new SealedPasswordVault(new AndroidKeyStore(native)) };
}

describe('AndroidKeyStore', () => {
  it('seals under a key that never crosses the bridge, and opens only its own values', async () => {
    const { native, vault } = keyStore();
    const traffic: string[] = [];
    const encrypt = native.keyStoreEncrypt.bind(native);
    native.keyStoreEncrypt = async (options) => {
      const answer = await encrypt(options);
      traffic.push(JSON.stringify(options), JSON.stringify(answer));
      return answer;
    };
    const sealed = await vault.seal('alice-pass');
    expect(sealed).not.toContain('alice-pass');
    expect(await vault.open(sealed)).toBe('alice-pass');
    expect(traffic.some((text) => native.revealsKey(text))).toBe(false);
    // Another install's key store does not open it: the value counts as absent.
    expect(await keyStore().vault.open(sealed)).toBeUndefined();
  });

  it('passes a failure of the key store on instead of calling the value wrong', async () => {
    const { native } = keyStore();
    native.keyStoreDecrypt = async () => {
      throw new FakePluginError('Keystore is locked', 'key_store_unavailable');
    };
    const store = new AndroidKeyStore(native);
    const opening = store.decrypt(new Uint8Array(12), new Uint8Array(20));
    await expect(opening).rejects.toBeInstanceOf(PlatformError);
    await expect(opening).rejects.toMatchObject({ code: 'key_store_unavailable' });
    await expect(store.encrypt(new Uint8Array(8), new Uint8Array(1))).rejects.toMatchObject({
      code: 'key_store_nonce',
    });
  });
});
