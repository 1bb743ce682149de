package com.qx.zavrenvpnAPP.core;

import org.json.JSONObject;

/**
 * Where the plugin's events go: Capacitor's listeners of the page. Must only hand the event
 * on (it is called while the relay holds its lock), never block or call the relay back.
 */
public interface PageLink {
    void send(String event, JSONObject data);
}
