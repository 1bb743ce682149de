package com.qx.zavrenvpnAPP.core;

import org.json.JSONObject;

/** Where the tunnel controller gets its engine: the engine's process, or a test's stand-in. */
public interface EngineSource {

    /** What the engine tells besides replies: its events and its end. */
    interface Events {
        void event(JSONObject event);

        void ended();
    }

    void setEvents(Events listener);

    /** The running engine's client, starting the engine first when none runs. */
    EngineClient client() throws ChannelError;

    /** The running engine's client; null when none runs (nothing is started for it). */
    EngineClient runningClient();

    /** The socket the running engine takes the VPN interface's descriptor from. */
    String socketPath();

    /** Ends the engine. */
    void shutdown();
}
