package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TunnelPlanTest {

    private static List<String> list(String spaced) {
        return spaced.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(spaced.split(" "));
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "the network's resolvers in order | 192.0.2.1 2001:db8::53 | 192.0.2.1 2001:db8::53",
        "a link-local scope is dropped | fe80::1%wlan0 192.0.2.1 | fe80::1 192.0.2.1",
        "repeats count once | 192.0.2.1 192.0.2.1 | 192.0.2.1",
        "names and subnets are no resolvers | dns.example 192.0.2.0/24 192.0.2.9 | 192.0.2.9",
        "none usable gives the tunnel's own | dns.example | 1.1.1.1 8.8.8.8",
        "none at all gives the tunnel's own | '' | 1.1.1.1 8.8.8.8",
    })
    void theEngineResolvesThroughTheNetworksResolvers(String why, String network, String expected) {
        assertEquals(list(expected), TunnelPlan.resolvers(list(network)), why);
    }

    @ParameterizedTest
    @CsvSource({"192, 192, 96, 96", "48, 48, 48, 48", "300, 150, 96, 48", "100, 400, 24, 96", "-1, -1, 96, 96", "0, 50, 96, 96",
        "1000, 1, 96, 1"})
    void iconsAreDrawnAtMostTheMaximumKeepingTheirShape(int width, int height, int drawnWidth, int drawnHeight) {
        IconSize size = IconSize.fit(width, height);
        assertEquals(drawnWidth, size.width);
        assertEquals(drawnHeight, size.height);
    }
}
