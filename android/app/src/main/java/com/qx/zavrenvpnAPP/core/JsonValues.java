package com.qx.zavrenvpnAPP.core;

import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Small builders of org.json values; a Java null becomes JSON null. */
public final class JsonValues {

    private JsonValues() {}

    /** An object from key, value, key, value, ... */
    public static JSONObject object(Object... keysAndValues) {
        JSONObject object = new JSONObject();
        for (int i = 0; i + 1 < keysAndValues.length; i += 2) {
            put(object, (String) keysAndValues[i], keysAndValues[i + 1]);
        }
        return object;
    }

    public static void put(JSONObject object, String key, Object value) {
        try {
            object.put(key, value == null ? JSONObject.NULL : value);
        } catch (JSONException error) {
            // Only a non-finite number is refused; none is ever built here.
            throw new IllegalArgumentException("Cannot put " + key + ": " + error.getMessage(), error);
        }
    }

    public static JSONArray texts(List<String> texts) {
        JSONArray array = new JSONArray();
        for (String text : texts) {
            array.put(text);
        }
        return array;
    }
}
