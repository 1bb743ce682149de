package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The page's "startV2Ray", checked as the desktop host checks it: the configuration must be a
 * text; a remark, address or usage form of another type counts as none, a missing interval as
 * 15 minutes, and only the texts of "blocked_apps" are kept. Bypass subnets must each be a
 * valid subnet, since they become routes.
 */
public final class StartRequest {

    public static final int DEFAULT_REPORT_MINUTES = 15;

    public final String remark;
    public final String config;
    public final List<String> blockedApps;
    public final List<Subnet> bypassSubnets;
    public final boolean proxyOnly;
    public final String address;
    public final int reportMinutes;
    public final String usageForm;

    private StartRequest(String remark, String config, List<String> blockedApps, List<Subnet> bypassSubnets,
            boolean proxyOnly, String address, int reportMinutes, String usageForm) {
        this.remark = remark;
        this.config = config;
        this.blockedApps = Collections.unmodifiableList(blockedApps);
        this.bypassSubnets = Collections.unmodifiableList(bypassSubnets);
        this.proxyOnly = proxyOnly;
        this.address = address;
        this.reportMinutes = reportMinutes;
        this.usageForm = usageForm;
    }

    public static StartRequest parse(Object args) throws ChannelError {
        JSONObject options = Arguments.map(args, "startV2Ray");
        String config = Arguments.text(options, "config");
        List<String> blocked = new ArrayList<>();
        JSONArray blockedList = options.optJSONArray("blocked_apps");
        if (blockedList != null) {
            for (int i = 0; i < blockedList.length(); i++) {
                Object name = blockedList.opt(i);
                if (name instanceof String) {
                    blocked.add((String) name);
                }
            }
        }
        List<Subnet> bypass = new ArrayList<>();
        for (String text : Arguments.texts(options, "bypass_subnets")) {
            bypass.add(Subnet.parse(text));
        }
        Object time = options.opt("time");
        int minutes = time instanceof Number && ((Number) time).doubleValue() >= 1
                ? (int) Math.min(Integer.MAX_VALUE, Math.floor(((Number) time).doubleValue()))
                : DEFAULT_REPORT_MINUTES;
        return new StartRequest(
                textOr(options, "remark", ""),
                config,
                blocked,
                bypass,
                options.optBoolean("proxy_only", false),
                textOr(options, "address", ""),
                minutes,
                textOr(options, "data", ""));
    }

    private static String textOr(JSONObject options, String key, String fallback) {
        Object value = options.opt(key);
        return value instanceof String ? (String) value : fallback;
    }

    /** The engine's "start" parameters, the descriptor coming over its socket. */
    public JSONObject engineParams(List<String> resolvers, int mtu) {
        return JsonValues.object(
                "config", config,
                "remark", remark,
                "dns", JsonValues.texts(resolvers),
                "mtu", mtu,
                "tun", JsonValues.object("socket", true),
                "address", address,
                "time", reportMinutes,
                "data", usageForm);
    }
}
