package com.qx.zavrenvpnAPP.core;

import org.json.JSONObject;

/** The page's "getServerDelay": a configuration text and an http or https address to fetch. */
public final class DelayRequest {

    public final String config;
    public final String url;

    private DelayRequest(String config, String url) {
        this.config = config;
        this.url = url;
    }

    public static DelayRequest parse(Object args) throws ChannelError {
        JSONObject options = Arguments.map(args, "getServerDelay");
        String config = Arguments.text(options, "config");
        String url = Arguments.text(options, "url");
        String lower = url.toLowerCase(java.util.Locale.ROOT);
        if (!lower.startsWith("http://") && !lower.startsWith("https://")) {
            throw Arguments.bad("\"url\" must be an http or https address");
        }
        return new DelayRequest(config, url);
    }

    public JSONObject engineParams() {
        return JsonValues.object("config", config, "url", url);
    }
}
