package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.math.BigInteger;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class TunnelRoutesTest {

    private static List<Subnet> subnets(String... texts) throws ChannelError {
        List<Subnet> list = new ArrayList<>();
        for (String text : texts) {
            list.add(Subnet.parse(text));
        }
        return list;
    }

    private static List<String> texts(List<Subnet> subnets) {
        List<String> list = new ArrayList<>();
        for (Subnet subnet : subnets) {
            list.add(subnet.toString());
        }
        return list;
    }

    @ParameterizedTest
    @CsvSource({
        "10.0.0.0/8, 10.0.0.0/8",
        "192.168.1.77/24, 192.168.1.0/24",
        "8.8.8.8, 8.8.8.8/32",
        "0.0.0.0/0, 0.0.0.0/0",
        "255.255.255.255/31, 255.255.255.254/31",
        "fd00::/8, fd00:0:0:0:0:0:0:0/8",
        "2001:db8::1/32, 2001:db8:0:0:0:0:0:0/32",
        "::ffff:10.1.2.3/128, 0:0:0:0:0:ffff:a01:203/128",
        "::, 0:0:0:0:0:0:0:0/128",
        "1:2:3:4:5:6:7:8/64, 1:2:3:4:0:0:0:0/64",
        "' 10.1.0.0/16 ', 10.1.0.0/16",
    })
    void subnetsAreReadAndTheirHostBitsCleared(String text, String expected) throws ChannelError {
        assertEquals(expected, Subnet.parse(text).toString());
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "", "10.0.0", "10.0.0.0.0", "256.0.0.0/8", "10.0.0.0/33", "10.0.0.0/", "10.0.0.0/-1", "010.0.0.0/8",
        "example.com", "localhost/8", "1:2:3:4:5:6:7/64", "1:2:3:4:5:6:7:8:9", "1::2::3", "12345::/16",
        "fd00::/129", "g::/8", "1.2.3.4::", ":1:2", "10.0.0.0/8/8",
    })
    void anythingButAnAddressLiteralIsRefused(String text) {
        ChannelError error = assertThrows(ChannelError.class, () -> Subnet.parse(text));
        assertEquals(ChannelCodes.BAD_ARGUMENTS, error.code());
    }

    @ParameterizedTest
    @ValueSource(strings = {"10.20.30.40", "fe80::1:2:3:4", "2001:db8::ff00:42:8329", "::"})
    void bytesAreTheAddressAsTheSystemReadsIt(String text) throws Exception {
        // A numeric literal: InetAddress looks nothing up for it.
        assertArrayEquals(InetAddress.getByName(text).getAddress(), Subnet.parse(text).bytes());
    }

    @ParameterizedTest
    @CsvSource(delimiter = ';', value = {
        "10.0.0.0/8; 0.0.0.0/5 8.0.0.0/7 11.0.0.0/8 12.0.0.0/6 16.0.0.0/4 32.0.0.0/3 64.0.0.0/2 128.0.0.0/1",
        "10.0.0.0/8 10.1.0.0/16; 0.0.0.0/5 8.0.0.0/7 11.0.0.0/8 12.0.0.0/6 16.0.0.0/4 32.0.0.0/3 64.0.0.0/2 128.0.0.0/1",
        "128.0.0.0/1; 0.0.0.0/1",
        "0.0.0.0/0; ''",
        "0.0.0.0/1 128.0.0.0/1; ''",
    })
    void theIpv4ComplementIsTheFewestSubnetsAroundTheBypass(String bypass, String expected) throws ChannelError {
        List<String> routes = texts(TunnelRoutes.complement(subnets(bypass.split(" "))));
        List<String> ipv4 = new ArrayList<>();
        for (String route : routes) {
            if (!route.contains(":")) {
                ipv4.add(route);
            }
        }
        assertEquals(expected.isEmpty() ? new ArrayList<String>() : Arrays.asList(expected.split(" ")), ipv4);
        assertTrue(routes.contains("0:0:0:0:0:0:0:0/0"), "IPv6 stays whole when no IPv6 is bypassed");
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "10.0.0.0/8 172.16.0.0/12 192.168.0.0/16",
        "1.2.3.4 1.2.3.5 200.0.0.0/5 fd00::/8 2001:db8::/32",
        "100.64.0.0/10 100.64.5.0/24 ::1 fe80::/10",
    })
    void routesAndBypassTogetherCoverEveryAddressExactlyOnce(String bypassText) throws ChannelError {
        List<Subnet> bypass = subnets(bypassText.split(" "));
        List<Subnet> routes = TunnelRoutes.complement(bypass);
        for (Subnet route : routes) {
            for (Subnet excluded : bypass) {
                assertTrue(!route.overlaps(excluded), route + " overlaps " + excluded);
            }
        }
        // Sampled addresses (fixed seed), and each bypass subnet's edges.
        Random random = new Random(7);
        List<Subnet> samples = new ArrayList<>();
        for (int i = 0; i < 2000; i++) {
            samples.add(host(new BigInteger(32, random), 32));
            samples.add(host(new BigInteger(128, random), 128));
        }
        for (Subnet excluded : bypass) {
            BigInteger first = new BigInteger(1, excluded.bytes());
            BigInteger size = BigInteger.ONE.shiftLeft(excluded.bits - excluded.length);
            for (BigInteger edge : Arrays.asList(first.subtract(BigInteger.ONE), first, first.add(size).subtract(BigInteger.ONE), first.add(size))) {
                if (edge.signum() >= 0 && edge.bitLength() <= excluded.bits) {
                    samples.add(host(edge, excluded.bits));
                }
            }
        }
        for (Subnet address : samples) {
            int inRoutes = 0;
            for (Subnet route : routes) {
                inRoutes += route.contains(address) ? 1 : 0;
            }
            boolean bypassed = false;
            for (Subnet excluded : bypass) {
                bypassed |= excluded.contains(address);
            }
            assertEquals(bypassed ? 0 : 1, inRoutes, address.toString());
        }
    }

    @ParameterizedTest
    @CsvSource({"true, ''", "false, 10.0.0.0/8", "true, 10.0.0.0/8"})
    void theBuilderGetsEverythingWhenItExcludesTheBypassItself(boolean builderExcludes, String bypass) throws ChannelError {
        StartRequest request = StartRequest.parse(JsonValues.object("config", "{}",
                "bypass_subnets", bypass.isEmpty() ? null : JsonValues.texts(Arrays.asList(bypass))));
        TunnelPlan plan = TunnelPlan.of(request, "own", name -> true, new ArrayList<String>());
        List<String> routes = texts(plan.routes(builderExcludes));
        if (builderExcludes || bypass.isEmpty()) {
            assertEquals(Arrays.asList("0.0.0.0/0", "0:0:0:0:0:0:0:0/0"), routes);
        } else {
            assertEquals(9, routes.size());
        }
    }

    private static Subnet host(BigInteger value, int bits) throws ChannelError {
        byte[] raw = value.toByteArray();
        byte[] bytes = new byte[bits / 8];
        int copy = Math.min(raw.length, bytes.length);
        System.arraycopy(raw, raw.length - copy, bytes, bytes.length - copy, copy);
        StringBuilder text = new StringBuilder();
        if (bits == 32) {
            for (int i = 0; i < 4; i++) {
                text.append(i == 0 ? "" : ".").append(bytes[i] & 0xff);
            }
        } else {
            for (int i = 0; i < 16; i += 2) {
                text.append(i == 0 ? "" : ":").append(Integer.toHexString((bytes[i] & 0xff) << 8 | bytes[i + 1] & 0xff));
            }
        }
        return Subnet.parse(text.toString());
    }
}
