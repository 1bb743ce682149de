package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class DisallowedAppsTest {

    private static final String OWN = "com.qx.zavrenvpnAPP";
    private static final Set<String> INSTALLED = new HashSet<>(Arrays.asList(OWN, "org.mail", "org.maps", "org.chat"));

    private static List<String> list(String spaced) {
        return spaced.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(spaced.split(" "));
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = ';', value = {
        "nothing blocked; ''; com.qx.zavrenvpnAPP; ''",
        "blocked apps follow the own package in order; org.maps org.mail; com.qx.zavrenvpnAPP org.maps org.mail; ''",
        "the own package is not listed twice; org.mail com.qx.zavrenvpnAPP; com.qx.zavrenvpnAPP org.mail; ''",
        "repeats count once; org.chat org.chat org.mail org.chat; com.qx.zavrenvpnAPP org.chat org.mail; ''",
        "an uninstalled app is skipped; org.gone org.mail org.gone; com.qx.zavrenvpnAPP org.mail; org.gone",
    })
    void theOwnPackageAlwaysThenEachInstalledBlockedApp(String why, String blocked, String disallowed, String skipped) {
        DisallowedApps apps = DisallowedApps.decide(OWN, list(blocked), INSTALLED::contains);
        assertEquals(list(disallowed), apps.disallowed, why);
        assertEquals(list(skipped), apps.skipped, why);
    }

    @org.junit.jupiter.api.Test
    void namesArePaddedOrEmptyOnlyByMistake() {
        DisallowedApps apps = DisallowedApps.decide(OWN, Arrays.asList(" org.mail ", "", "  "), INSTALLED::contains);
        assertEquals(Arrays.asList(OWN, "org.mail"), apps.disallowed);
        assertEquals(Collections.emptyList(), apps.skipped);
    }
}
