package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Base64;
import java.util.Random;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class Base64TextTest {

    @Test
    void readsAndWritesAsTheJdkDoesForEveryPaddingLength() throws ChannelError {
        Random random = new Random(3);
        for (int length = 0; length < 70; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String expected = Base64.getEncoder().encodeToString(bytes);
            assertEquals(expected, Base64Text.encode(bytes), "length " + length);
            assertArrayEquals(bytes, Base64Text.decode(expected, "x"), "length " + length);
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"QQ", "QQ=", "Q===", "QR==", "QUJ=", "QU=D", "QUJD\n", "QU JD", "QUJD-_==", "=QUJ", "QQ==QQ=="})
    void anythingButCanonicalPaddedBase64IsRefused(String text) {
        ChannelError error = assertThrows(ChannelError.class, () -> Base64Text.decode(text, "plain"));
        assertEquals(ChannelCodes.BAD_ARGUMENTS, error.code());
        assertEquals("\"plain\" must be standard Base64 with padding", error.getMessage());
    }
}
