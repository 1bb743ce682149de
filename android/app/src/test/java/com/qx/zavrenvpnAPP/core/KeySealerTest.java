package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class KeySealerTest {

    private static final SecretKeySpec KEY = new SecretKeySpec(new byte[32], "AES");
    private static final byte[] NONCE = "twelve bytes".getBytes(StandardCharsets.US_ASCII);
    private final KeySealer sealer = new KeySealer(() -> KEY);

    private static String b64(byte[] bytes) {
        return Base64Text.encode(bytes);
    }

    private JSONObject seal(byte[] plain) throws ChannelError {
        return sealer.encrypt(JsonValues.object("nonce", b64(NONCE), "plain", b64(plain)));
    }

    @Test
    void sealsAsAes256GcmWithTheTagAfterTheCiphertextAndOpensIt() throws Exception {
        byte[] plain = "the password".getBytes(StandardCharsets.UTF_8);
        byte[] sealed = Base64Text.decode(seal(plain).getString("sealed"), "sealed");

        Cipher reference = Cipher.getInstance("AES/GCM/NoPadding");
        reference.init(Cipher.DECRYPT_MODE, KEY, new GCMParameterSpec(128, NONCE));
        assertArrayEquals(plain, reference.doFinal(sealed));
        assertEquals(plain.length + 16, sealed.length);

        JSONObject opened = sealer.decrypt(JsonValues.object("nonce", b64(NONCE), "sealed", b64(sealed)));
        assertArrayEquals(plain, Base64Text.decode(opened.getString("plain"), "plain"));
    }

    @Test
    void bytesThatDoNotVerifyAreKeyStoreDecryptAndNothingElse() throws Exception {
        byte[] sealed = Base64Text.decode(seal(new byte[] {1, 2, 3}).getString("sealed"), "sealed");
        byte[] tampered = sealed.clone();
        tampered[tampered.length - 1] ^= 1;
        byte[] otherNonce = NONCE.clone();
        otherNonce[0] ^= 1;
        for (JSONObject options : Arrays.asList(
                JsonValues.object("nonce", b64(NONCE), "sealed", b64(tampered)),
                JsonValues.object("nonce", b64(otherNonce), "sealed", b64(sealed)),
                JsonValues.object("nonce", b64(NONCE), "sealed", b64(new byte[15])))) {
            ChannelError error = assertThrows(ChannelError.class, () -> sealer.decrypt(options));
            assertEquals(ChannelCodes.KEY_STORE_DECRYPT, error.code(), options.toString());
        }
    }

    @ParameterizedTest
    @CsvSource({"AAAAAAAAAAA=, AAAA", "not base64, AAAA", "dHdlbHZlIGJ5dGVz, '!'"})
    void badOptionsAreRefusedBeforeTheKeyIsUsed(String nonce, String plain) {
        KeySealer untouchable = new KeySealer(() -> {
            throw new AssertionError("the key was asked for");
        });
        ChannelError error = assertThrows(ChannelError.class,
                () -> untouchable.encrypt(JsonValues.object("nonce", nonce, "plain", plain)));
        assertEquals(ChannelCodes.BAD_ARGUMENTS, error.code());
    }

    @Test
    void aFailingKeyStoreIsItsOwnCode() {
        KeySealer broken = new KeySealer(() -> {
            throw new java.security.KeyStoreException("locked");
        });
        ChannelError error = assertThrows(ChannelError.class, () -> broken.decrypt(
                JsonValues.object("nonce", b64(NONCE), "sealed", b64(new byte[20]))));
        assertEquals(ChannelCodes.KEY_STORE, error.code());
    }
}
