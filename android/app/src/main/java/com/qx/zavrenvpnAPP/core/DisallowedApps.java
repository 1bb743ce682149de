package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * Which packages the VPN interface leaves out: the app's own package always (the engine runs
 * in the app's process, so its traffic must not loop into its own tunnel), then each blocked
 * app once, in the page's order. A package no longer installed is skipped, since the builder
 * refuses names it does not know.
 */
public final class DisallowedApps {

    /** Whether a package is installed on the device. */
    public interface Installed {
        boolean has(String packageName);
    }

    public final List<String> disallowed;
    public final List<String> skipped;

    private DisallowedApps(List<String> disallowed, List<String> skipped) {
        this.disallowed = Collections.unmodifiableList(disallowed);
        this.skipped = Collections.unmodifiableList(skipped);
    }

    public static DisallowedApps decide(String ownPackage, List<String> blocked, Installed installed) {
        Set<String> chosen = new LinkedHashSet<>();
        chosen.add(ownPackage);
        List<String> skipped = new ArrayList<>();
        for (String name : blocked) {
            String trimmed = name.trim();
            if (trimmed.isEmpty() || chosen.contains(trimmed) || skipped.contains(trimmed)) {
                continue;
            }
            if (installed.has(trimmed)) {
                chosen.add(trimmed);
            } else {
                skipped.add(trimmed);
            }
        }
        return new DisallowedApps(new ArrayList<>(chosen), skipped);
    }
}
