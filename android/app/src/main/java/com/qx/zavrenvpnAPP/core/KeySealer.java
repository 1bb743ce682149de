package com.qx.zavrenvpnAPP.core;

import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;

/**
 * "keyStoreEncrypt" and "keyStoreDecrypt": AES-256-GCM under the one key of the key source,
 * with the page's 12-byte nonce and a 16-byte tag after the ciphertext. The key never leaves
 * its source; a tag that does not verify is "key_store_decrypt", any other failure of the key
 * store "key_store".
 */
public final class KeySealer {

    public static final int NONCE_BYTES = 12;
    private static final int TAG_BITS = 128;

    /** The key, made on first use. */
    public interface KeySource {
        SecretKey key() throws Exception;
    }

    private final KeySource source;

    public KeySealer(KeySource source) {
        this.source = source;
    }

    public JSONObject encrypt(JSONObject options) throws ChannelError {
        byte[] nonce = nonce(options);
        byte[] plain = Base64Text.decode(Arguments.text(options, "plain"), "plain");
        return JsonValues.object("sealed", Base64Text.encode(run(Cipher.ENCRYPT_MODE, nonce, plain)));
    }

    public JSONObject decrypt(JSONObject options) throws ChannelError {
        byte[] nonce = nonce(options);
        byte[] sealed = Base64Text.decode(Arguments.text(options, "sealed"), "sealed");
        if (sealed.length < TAG_BITS / 8) {
            throw new ChannelError(ChannelCodes.KEY_STORE_DECRYPT, "The sealed bytes do not verify");
        }
        return JsonValues.object("plain", Base64Text.encode(run(Cipher.DECRYPT_MODE, nonce, sealed)));
    }

    private static byte[] nonce(JSONObject options) throws ChannelError {
        byte[] nonce = Base64Text.decode(Arguments.text(options, "nonce"), "nonce");
        if (nonce.length != NONCE_BYTES) {
            throw Arguments.bad("\"nonce\" must be " + NONCE_BYTES + " bytes");
        }
        return nonce;
    }

    private byte[] run(int mode, byte[] nonce, byte[] input) throws ChannelError {
        try {
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(mode, source.key(), new GCMParameterSpec(TAG_BITS, nonce));
            return cipher.doFinal(input);
        } catch (AEADBadTagException notVerified) {
            throw new ChannelError(ChannelCodes.KEY_STORE_DECRYPT, "The sealed bytes do not verify");
        } catch (Exception failure) {
            throw new ChannelError(ChannelCodes.KEY_STORE, "The key store failed: " + failure);
        }
    }
}
