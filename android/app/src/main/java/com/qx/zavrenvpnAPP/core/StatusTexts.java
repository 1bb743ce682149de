package com.qx.zavrenvpnAPP.core;

import org.json.JSONArray;

/** The status channel's event: six texts, elapsed time, two speeds, two totals and the state. */
public final class StatusTexts {

    public static final String CONNECTED = "CONNECTED";
    public static final String DISCONNECTED = "DISCONNECTED";

    private StatusTexts() {}

    /** The event of no tunnel. */
    public static JSONArray idle() {
        JSONArray texts = new JSONArray();
        texts.put("00:00:00").put("0.0 B/s").put("0.0 B/s").put("0.0 B").put("0.0 B").put(DISCONNECTED);
        return texts;
    }

    /** Whether an engine's "texts" is an event the page can read. */
    public static boolean valid(Object texts) {
        if (!(texts instanceof JSONArray) || ((JSONArray) texts).length() != 6) {
            return false;
        }
        for (int i = 0; i < 6; i++) {
            if (!(((JSONArray) texts).opt(i) instanceof String)) {
                return false;
            }
        }
        return true;
    }

    public static String state(JSONArray texts) {
        return texts.optString(5);
    }
}
