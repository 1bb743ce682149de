package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What the VPN interface is built with for one start: its addresses, the resolvers it hands
 * the phone's apps, its routes (everything but the bypass subnets), the packages it leaves out,
 * and the resolvers of the engine's own look-ups (the phone's network's, since Android has no
 * resolver file for a child process).
 */
public final class TunnelPlan {

    public static final String ADDRESS_V4 = "172.19.0.1";
    public static final int PREFIX_V4 = 30;
    public static final String ADDRESS_V6 = "fdfe:dcba:9876::1";
    public static final int PREFIX_V6 = 126;
    public static final int MTU = 1500;
    /** Resolvers the phone's apps ask, through the tunnel. */
    public static final List<String> TUNNEL_DNS = Collections.unmodifiableList(java.util.Arrays.asList("1.1.1.1", "8.8.8.8"));

    public final String session;
    public final List<Subnet> bypass;
    public final DisallowedApps apps;
    public final List<String> engineResolvers;

    private TunnelPlan(String session, List<Subnet> bypass, DisallowedApps apps, List<String> engineResolvers) {
        this.session = session;
        this.bypass = bypass;
        this.apps = apps;
        this.engineResolvers = Collections.unmodifiableList(engineResolvers);
    }

    public static TunnelPlan of(StartRequest request, String ownPackage, DisallowedApps.Installed installed,
            List<String> networkResolvers) {
        return new TunnelPlan(
                request.remark.isEmpty() ? "VPN" : request.remark,
                request.bypassSubnets,
                DisallowedApps.decide(ownPackage, request.blockedApps, installed),
                resolvers(networkResolvers));
    }

    /** The routes to add: all of both families when the builder excludes the bypass itself, else the complement. */
    public List<Subnet> routes(boolean builderExcludes) {
        return builderExcludes || bypass.isEmpty() ? TunnelRoutes.defaults() : TunnelRoutes.complement(bypass);
    }

    /** The network's resolvers that are address literals (a scope such as "%wlan0" dropped); the tunnel's when none is. */
    static List<String> resolvers(List<String> network) {
        List<String> usable = new ArrayList<>();
        for (String resolver : network) {
            int scope = resolver.indexOf('%');
            String address = scope < 0 ? resolver.trim() : resolver.substring(0, scope).trim();
            try {
                Subnet.parse(address);
            } catch (ChannelError notAnAddress) {
                continue;
            }
            if (address.indexOf('/') < 0 && !usable.contains(address)) {
                usable.add(address);
            }
        }
        return usable.isEmpty() ? new ArrayList<>(TUNNEL_DNS) : usable;
    }
}
