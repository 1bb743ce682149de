package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.List;

/**
 * The routes of the VPN interface: all of IPv4 and IPv6 except the bypass subnets. From
 * Android 13 the builder excludes routes itself; below it the routes are the complement, the
 * fewest subnets that cover everything but the bypassed ones.
 */
public final class TunnelRoutes {

    private TunnelRoutes() {}

    /** What to add with addRoute when the excluded subnets are given to excludeRoute. */
    public static List<Subnet> defaults() {
        List<Subnet> routes = new ArrayList<>();
        routes.add(Subnet.all(32));
        routes.add(Subnet.all(128));
        return routes;
    }

    /** Every address of both families except those in `bypass`, as few subnets as covers it. */
    public static List<Subnet> complement(List<Subnet> bypass) {
        List<Subnet> routes = new ArrayList<>();
        cover(Subnet.all(32), bypass, routes);
        cover(Subnet.all(128), bypass, routes);
        return routes;
    }

    private static void cover(Subnet range, List<Subnet> bypass, List<Subnet> routes) {
        boolean touched = false;
        for (Subnet excluded : bypass) {
            if (excluded.contains(range)) {
                return;
            }
            touched |= range.overlaps(excluded);
        }
        if (!touched) {
            routes.add(range);
            return;
        }
        for (Subnet half : range.halves()) {
            cover(half, bypass, routes);
        }
    }
}
