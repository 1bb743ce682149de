package com.qx.zavrenvpnAPP;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.qx.zavrenvpnAPP.core.KeySealer;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The app's one AES-256-GCM key in the Android Keystore, made on first use. The key's bytes
 * never leave the Keystore: this hands out only the handle ciphers are run with. Randomized
 * encryption is off because the page supplies each nonce.
 */
final class AndroidKeystoreKey implements KeySealer.KeySource {

    static final String ALIAS = "qorel_password_key";
    private static final String PROVIDER = "AndroidKeyStore";

    @Override
    public synchronized SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        store.load(null);
        KeyStore.Entry entry = store.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) {
            return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(false)
                .build());
        return generator.generateKey();
    }
}
