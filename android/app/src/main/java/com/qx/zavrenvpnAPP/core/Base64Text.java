package com.qx.zavrenvpnAPP.core;

/**
 * Standard Base64 with padding, as the page sends bytes. Written out because the JDK's Base64
 * needs Android 8 and this app runs from Android 6. Decoding refuses anything else.
 */
public final class Base64Text {

    private static final char[] ALPHABET =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

    private Base64Text() {}

    public static String encode(byte[] bytes) {
        StringBuilder text = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int left = bytes.length - i;
            int block = (bytes[i] & 0xff) << 16
                    | (left > 1 ? (bytes[i + 1] & 0xff) << 8 : 0)
                    | (left > 2 ? bytes[i + 2] & 0xff : 0);
            text.append(ALPHABET[block >> 18 & 63]).append(ALPHABET[block >> 12 & 63]);
            text.append(left > 1 ? ALPHABET[block >> 6 & 63] : '=');
            text.append(left > 2 ? ALPHABET[block & 63] : '=');
        }
        return text.toString();
    }

    /** The bytes of `text`; `what` names the value in the error. */
    public static byte[] decode(String text, String what) throws ChannelError {
        if (text.length() % 4 != 0) {
            throw notBase64(what);
        }
        int padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
        byte[] bytes = new byte[text.length() / 4 * 3 - padding];
        int size = 0;
        for (int i = 0; i < text.length(); i += 4) {
            int block = 0;
            boolean last = i + 4 == text.length();
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                int value;
                if (c == '=' && last && j >= 4 - padding) {
                    value = 0;
                } else {
                    value = valueOf(c);
                    if (value < 0) {
                        throw notBase64(what);
                    }
                }
                block = block << 6 | value;
            }
            int count = last ? 3 - padding : 3;
            // Bits past the last whole byte must be zero, so each text has one reading.
            if (last && padding > 0 && (block & (padding == 2 ? 0xffff : 0xff)) != 0) {
                throw notBase64(what);
            }
            for (int k = 0; k < count; k++) {
                bytes[size++] = (byte) (block >> (16 - 8 * k));
            }
        }
        return bytes;
    }

    private static int valueOf(char c) {
        if (c >= 'A' && c <= 'Z') {
            return c - 'A';
        }
        if (c >= 'a' && c <= 'z') {
            return c - 'a' + 26;
        }
        if (c >= '0' && c <= '9') {
            return c - '0' + 52;
        }
        return c == '+' ? 62 : c == '/' ? 63 : -1;
    }

    private static ChannelError notBase64(String what) {
        return Arguments.bad("\"" + what + "\" must be standard Base64 with padding");
    }
}
