package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/** A page link that keeps what the page would have been sent. */
final class RecordingLink implements PageLink {

    final List<String> events = new ArrayList<>();
    final List<JSONObject> data = new ArrayList<>();

    @Override
    public synchronized void send(String event, JSONObject payload) {
        events.add(event);
        data.add(payload);
    }

    /** The payloads of one kind of event, in order. */
    synchronized List<JSONObject> sent(String event) {
        List<JSONObject> matching = new ArrayList<>();
        for (int i = 0; i < events.size(); i++) {
            if (events.get(i).equals(event)) {
                matching.add(data.get(i));
            }
        }
        return matching;
    }

    /** The states (sixth text) of the status events sent so far. */
    synchronized List<String> statusStates() {
        List<String> states = new ArrayList<>();
        for (JSONObject event : sent(ChannelRelay.CHANNEL_EVENT)) {
            if (TunnelController.STATUS_CHANNEL.equals(event.optString("channel"))) {
                states.add(event.optJSONArray("data").optString(5));
            }
        }
        return states;
    }
}
