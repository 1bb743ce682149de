package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Checks of the options a call brings: each getter answers the value of the named type or
 * fails with "bad_arguments" naming the key. Nothing from the page is trusted before it.
 */
public final class Arguments {

    private Arguments() {}

    public static ChannelError bad(String message) {
        return new ChannelError(ChannelCodes.BAD_ARGUMENTS, message);
    }

    /** The call's arguments as a map; `what` names the call in the error. */
    public static JSONObject map(Object args, String what) throws ChannelError {
        if (!(args instanceof JSONObject)) {
            throw bad(what + " takes a map of arguments");
        }
        return (JSONObject) args;
    }

    public static String text(JSONObject options, String key) throws ChannelError {
        Object value = options.opt(key);
        if (!(value instanceof String)) {
            throw bad("\"" + key + "\" must be a text");
        }
        return (String) value;
    }

    /** A text, or `fallback` when the key is absent or null; any other type is refused. */
    public static String optionalText(JSONObject options, String key, String fallback) throws ChannelError {
        if (!options.has(key) || options.isNull(key)) {
            return fallback;
        }
        return text(options, key);
    }

    public static JSONObject object(JSONObject options, String key) throws ChannelError {
        Object value = options.opt(key);
        if (!(value instanceof JSONObject)) {
            throw bad("\"" + key + "\" must be a map");
        }
        return (JSONObject) value;
    }

    /** A whole number that fits an int (a JSON number may arrive as a double). */
    public static int wholeNumber(JSONObject options, String key) throws ChannelError {
        Object value = options.opt(key);
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            if (number == Math.rint(number) && Math.abs(number) <= Integer.MAX_VALUE) {
                return (int) number;
            }
        }
        throw bad("\"" + key + "\" must be a whole number");
    }

    public static int optionalWholeNumber(JSONObject options, String key, int fallback) throws ChannelError {
        if (!options.has(key) || options.isNull(key)) {
            return fallback;
        }
        return wholeNumber(options, key);
    }

    public static boolean optionalFlag(JSONObject options, String key, boolean fallback) throws ChannelError {
        if (!options.has(key) || options.isNull(key)) {
            return fallback;
        }
        Object value = options.opt(key);
        if (!(value instanceof Boolean)) {
            throw bad("\"" + key + "\" must be true or false");
        }
        return (Boolean) value;
    }

    /** A list of texts; absent or null is an empty list, a member of another type is refused. */
    public static List<String> texts(JSONObject options, String key) throws ChannelError {
        List<String> texts = new ArrayList<>();
        if (!options.has(key) || options.isNull(key)) {
            return texts;
        }
        Object value = options.opt(key);
        if (!(value instanceof JSONArray)) {
            throw bad("\"" + key + "\" must be a list of texts");
        }
        JSONArray array = (JSONArray) value;
        for (int i = 0; i < array.length(); i++) {
            Object member = array.opt(i);
            if (!(member instanceof String)) {
                throw bad("\"" + key + "\" must be a list of texts (item " + i + " is not)");
            }
            texts.add((String) member);
        }
        return texts;
    }
}
