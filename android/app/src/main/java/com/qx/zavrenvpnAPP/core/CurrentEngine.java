package com.qx.zavrenvpnAPP.core;

import java.io.InputStream;
import java.io.OutputStream;
import org.json.JSONObject;

/**
 * What every engine source shares: one current client, started on first need and again after
 * it ended, whose events reach the listener only while it is the current one (a client replaced
 * or shut down tells nothing).
 */
abstract class CurrentEngine implements EngineSource {

    private Events events;
    private EngineClient client;

    /** Starts a new engine and gives its client once the engine is ready. */
    protected abstract EngineClient startClient() throws ChannelError;

    /** Lets the ended engine go, after its client closed. */
    protected void release() {
    }

    @Override
    public final synchronized void setEvents(Events listener) {
        events = listener;
    }

    @Override
    public final synchronized EngineClient client() throws ChannelError {
        EngineClient running = runningClient();
        if (running != null) {
            return running;
        }
        client = startClient();
        return client;
    }

    @Override
    public final synchronized EngineClient runningClient() {
        return client != null && !client.isEnded() ? client : null;
    }

    @Override
    public final synchronized void shutdown() {
        if (client != null) {
            client.close();
        }
        release();
        client = null;
    }

    /** A client over an engine's streams whose events go to the listener while it is current. */
    protected final EngineClient clientOver(InputStream fromEngine, OutputStream toEngine, final NativeLog log) {
        final EngineClient[] self = new EngineClient[1];
        self[0] = new EngineClient(fromEngine, toEngine, new EngineClient.Listener() {
            @Override
            public void event(JSONObject event) {
                Events listener = listenerOf(self[0]);
                if (listener != null) {
                    listener.event(event);
                }
            }

            @Override
            public void ended() {
                log.line("the engine ended");
                Events listener = listenerOf(self[0]);
                if (listener != null) {
                    listener.ended();
                }
            }
        }, log);
        return self[0];
    }

    private synchronized Events listenerOf(EngineClient which) {
        return which == client ? events : null;
    }
}
