package com.qx.zavrenvpnAPP.core;

import java.math.BigInteger;
import java.util.Arrays;

/**
 * An IPv4 or IPv6 subnet read from its text ("10.0.0.0/8", "fd00::/8", a bare address is one
 * host). Host bits are cleared, as Android's routes want them. Only literals are read: nothing
 * here ever looks a name up.
 */
public final class Subnet {

    /** 32 for IPv4, 128 for IPv6. */
    public final int bits;
    public final int length;
    private final BigInteger network;

    private Subnet(int bits, BigInteger network, int length) {
        this.bits = bits;
        this.length = length;
        this.network = network.and(mask(bits, length));
    }

    public static Subnet all(int bits) {
        return new Subnet(bits, BigInteger.ZERO, 0);
    }

    public static Subnet parse(String text) throws ChannelError {
        String trimmed = text.trim();
        int slash = trimmed.indexOf('/');
        String address = slash < 0 ? trimmed : trimmed.substring(0, slash);
        byte[] bytes = address.indexOf(':') >= 0 ? ipv6(address, text) : ipv4(address, text);
        int bits = bytes.length * 8;
        int length = bits;
        if (slash >= 0) {
            String lengthText = trimmed.substring(slash + 1);
            if (!lengthText.matches("[0-9]{1,3}") || Integer.parseInt(lengthText) > bits) {
                throw invalid(text);
            }
            length = Integer.parseInt(lengthText);
        }
        return new Subnet(bits, new BigInteger(1, bytes), length);
    }

    public boolean isIpv4() {
        return bits == 32;
    }

    public boolean contains(Subnet other) {
        return other.bits == bits && other.length >= length
                && other.network.and(mask(bits, length)).equals(network);
    }

    public boolean overlaps(Subnet other) {
        return contains(other) || other.contains(this);
    }

    /** The two halves one bit longer. */
    Subnet[] halves() {
        BigInteger upper = network.setBit(bits - length - 1);
        return new Subnet[] {new Subnet(bits, network, length + 1), new Subnet(bits, upper, length + 1)};
    }

    /** The network address's bytes (4 or 16). */
    public byte[] bytes() {
        byte[] raw = network.toByteArray();
        byte[] bytes = new byte[bits / 8];
        int copy = Math.min(raw.length, bytes.length);
        System.arraycopy(raw, raw.length - copy, bytes, bytes.length - copy, copy);
        return bytes;
    }

    /** The network address as text, for VpnService.Builder.addRoute. */
    public String address() {
        byte[] bytes = bytes();
        StringBuilder text = new StringBuilder();
        if (isIpv4()) {
            for (int i = 0; i < 4; i++) {
                text.append(i == 0 ? "" : ".").append(bytes[i] & 0xff);
            }
        } else {
            for (int i = 0; i < 16; i += 2) {
                text.append(i == 0 ? "" : ":").append(Integer.toHexString(((bytes[i] & 0xff) << 8) | (bytes[i + 1] & 0xff)));
            }
        }
        return text.toString();
    }

    @Override
    public String toString() {
        return address() + "/" + length;
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof Subnet && ((Subnet) other).bits == bits && ((Subnet) other).length == length
                && ((Subnet) other).network.equals(network);
    }

    @Override
    public int hashCode() {
        return Arrays.hashCode(new Object[] {bits, length, network});
    }

    private static BigInteger mask(int bits, int length) {
        return BigInteger.ONE.shiftLeft(bits).subtract(BigInteger.ONE)
                .xor(BigInteger.ONE.shiftLeft(bits - length).subtract(BigInteger.ONE));
    }

    private static ChannelError invalid(String text) {
        return Arguments.bad("\"" + text + "\" is not a subnet (an IP address, optionally with /length)");
    }

    private static byte[] ipv4(String address, String text) throws ChannelError {
        String[] parts = address.split("\\.", -1);
        if (parts.length != 4) {
            throw invalid(text);
        }
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            // No leading zeros: "010" could be read as octal elsewhere.
            if (!parts[i].matches("0|[1-9][0-9]{0,2}") || Integer.parseInt(parts[i]) > 255) {
                throw invalid(text);
            }
            bytes[i] = (byte) Integer.parseInt(parts[i]);
        }
        return bytes;
    }

    private static byte[] ipv6(String address, String text) throws ChannelError {
        int gap = address.indexOf("::");
        if (gap >= 0 && address.indexOf("::", gap + 1) >= 0) {
            throw invalid(text);
        }
        String head = gap < 0 ? address : address.substring(0, gap);
        String tail = gap < 0 ? "" : address.substring(gap + 2);
        byte[] front = groups(head, text, gap < 0);
        byte[] back = groups(tail, text, true);
        if (gap < 0 ? front.length != 16 : front.length + back.length > 14) {
            throw invalid(text);
        }
        byte[] bytes = new byte[16];
        System.arraycopy(front, 0, bytes, 0, front.length);
        System.arraycopy(back, 0, bytes, 16 - back.length, back.length);
        return bytes;
    }

    /** Colon-separated hex groups; the last may be a dotted IPv4 address when `lastMayBeIpv4`. */
    private static byte[] groups(String part, String text, boolean lastMayBeIpv4) throws ChannelError {
        if (part.isEmpty()) {
            return new byte[0];
        }
        String[] groups = part.split(":", -1);
        byte[] bytes = new byte[groups.length * 2 + 2];
        int size = 0;
        for (int i = 0; i < groups.length; i++) {
            String group = groups[i];
            if (i == groups.length - 1 && lastMayBeIpv4 && group.indexOf('.') >= 0) {
                byte[] ipv4 = ipv4(group, text);
                System.arraycopy(ipv4, 0, bytes, size, 4);
                size += 4;
            } else if (group.matches("[0-9a-fA-F]{1,4}")) {
                int value = Integer.parseInt(group, 16);
                bytes[size++] = (byte) (value >> 8);
                bytes[size++] = (byte) value;
            } else {
                throw invalid(text);
            }
        }
        return Arrays.copyOf(bytes, size);
    }
}
