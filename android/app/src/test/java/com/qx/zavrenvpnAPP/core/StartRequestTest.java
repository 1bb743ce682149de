package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertDoesNotThrow;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Arrays;
import java.util.Collections;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StartRequestTest {

    private static JSONObject args(String json) {
        try {
            return new JSONObject(json);
        } catch (org.json.JSONException error) {
            throw new IllegalArgumentException(json, error);
        }
    }

    @Test
    void thePagesStartIsReadWhole() throws ChannelError {
        StartRequest start = StartRequest.parse(args("{\"remark\":\"Paris\",\"config\":\"{}\","
                + "\"blocked_apps\":[\"a.b\",\"c.d\"],\"bypass_subnets\":null,\"proxy_only\":false,"
                + "\"address\":\"https://api\",\"time\":15,\"data\":\"u=%7BUSAGE%7D\"}"));
        assertEquals("Paris", start.remark);
        assertEquals("{}", start.config);
        assertEquals(Arrays.asList("a.b", "c.d"), start.blockedApps);
        assertEquals(Collections.emptyList(), start.bypassSubnets);
        assertEquals("https://api", start.address);
        assertEquals(15, start.reportMinutes);
        assertEquals("u=%7BUSAGE%7D", start.usageForm);
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "other types count as none, as on the desktop | {\"config\":\"{}\",\"remark\":7,\"address\":false,\"data\":[]} | '' | '' | '' | 15",
        "an absent interval is 15 minutes | {\"config\":\"{}\",\"time\":null} | '' | '' | '' | 15",
        "a fractional interval is cut to whole minutes | {\"config\":\"{}\",\"time\":30.9} | '' | '' | '' | 30",
        "an interval below a minute is the default | {\"config\":\"{}\",\"time\":0} | '' | '' | '' | 15",
        "only the texts among the blocked apps count | {\"config\":\"{}\",\"blocked_apps\":[\"x.y\",3,null]} | x.y | '' | '' | 15",
    })
    void lenientFieldsFallBack(String why, String json, String blocked, String remark, String address, int minutes)
            throws ChannelError {
        StartRequest start = StartRequest.parse(args(json));
        assertEquals(blocked.isEmpty() ? Collections.emptyList() : Arrays.asList(blocked), start.blockedApps, why);
        assertEquals(remark, start.remark, why);
        assertEquals(address, start.address, why);
        assertEquals(minutes, start.reportMinutes, why);
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "no configuration | {\"remark\":\"x\"} | \"config\" must be a text",
        "a configuration that is no text | {\"config\":{}} | \"config\" must be a text",
        "a bypass that is no list | {\"config\":\"{}\",\"bypass_subnets\":\"10.0.0.0/8\"} | \"bypass_subnets\" must be a list of texts",
        "a bypass that is no subnet | {\"config\":\"{}\",\"bypass_subnets\":[\"10.0.0.0/40\"]} | \"10.0.0.0/40\" is not a subnet (an IP address, optionally with /length)",
        "a bypass naming a host | {\"config\":\"{}\",\"bypass_subnets\":[\"example.com\"]} | \"example.com\" is not a subnet (an IP address, optionally with /length)",
    })
    void strictFieldsAreRefusedByName(String why, String json, String message) {
        ChannelError error = assertThrows(ChannelError.class, () -> StartRequest.parse(args(json)), why);
        assertEquals(ChannelCodes.BAD_ARGUMENTS, error.code(), why);
        assertEquals(message, error.getMessage(), why);
    }

    @Test
    void argumentsThatAreNoMapAreRefused() {
        for (Object notAMap : Arrays.asList(null, JSONObject.NULL, "config", new JSONArray())) {
            assertEquals("startV2Ray takes a map of arguments",
                    assertThrows(ChannelError.class, () -> StartRequest.parse(notAMap)).getMessage());
            assertEquals("getServerDelay takes a map of arguments",
                    assertThrows(ChannelError.class, () -> DelayRequest.parse(notAMap)).getMessage());
        }
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "{\"config\":\"{}\",\"url\":\"HTTPS://127.0.0.1/generate_204\"} | ''",
        "{\"config\":\"{}\",\"url\":\"http://127.0.0.1:8791/\"} | ''",
        "{\"config\":\"{}\",\"url\":\"ftp://127.0.0.1/\"} | \"url\" must be an http or https address",
        "{\"config\":\"{}\"} | \"url\" must be a text",
        "{\"url\":\"http://127.0.0.1/\"} | \"config\" must be a text",
    })
    void aProbeNeedsAConfigurationAndAWebAddress(String json, String refusal) {
        if (refusal.isEmpty()) {
            assertDoesNotThrow(() -> DelayRequest.parse(args(json)));
        } else {
            assertEquals(refusal, assertThrows(ChannelError.class, () -> DelayRequest.parse(args(json))).getMessage());
        }
    }
}
