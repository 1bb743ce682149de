package com.qx.zavrenvpnAPP.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.channels.Channels;
import java.nio.channels.Pipe;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * An engine that speaks the engine's line protocol over real pipes, as the engine's program
 * does: "ready" first, a CONNECTING status before a start's answer, a DISCONNECTED status
 * after every stop, and its end when its input closes.
 */
final class FakeEngine extends CurrentEngine {

    /** The code a start is answered with; null for a tunnel that comes up. */
    volatile String startError;
    volatile int delay = 42;
    volatile boolean cannotStart;
    final List<JSONObject> requests = new ArrayList<>();
    int processes;
    private OutputStream engineOutput;

    @Override
    protected EngineClient startClient() throws ChannelError {
        if (cannotStart) {
            throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine did not start");
        }
        processes += 1;
        try {
            Pipe toEngine = Pipe.open();
            Pipe fromEngine = Pipe.open();
            EngineClient fresh = clientOver(Channels.newInputStream(fromEngine.source()),
                    Channels.newOutputStream(toEngine.sink()), text -> { });
            engineOutput = Channels.newOutputStream(fromEngine.sink());
            final BufferedReader input = new BufferedReader(
                    new InputStreamReader(Channels.newInputStream(toEngine.source()), StandardCharsets.UTF_8));
            final OutputStream output = engineOutput;
            Thread engine = new Thread(() -> serve(input, output), "fake-engine");
            engine.setDaemon(true);
            engine.start();
            fresh.start("fake-engine-reader");
            write(output, JsonValues.object("event", "ready", "version", "1"));
            if (!fresh.awaitReady(2000)) {
                throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "not ready");
            }
            return fresh;
        } catch (IOException | InterruptedException failure) {
            throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, failure.toString());
        }
    }

    @Override
    public String socketPath() {
        return "/data/engine-" + processes + ".sock";
    }

    /** The engine's process dies: its output ends. */
    void die() throws IOException {
        OutputStream output;
        synchronized (this) {
            output = engineOutput;
        }
        output.close();
    }

    /** An event the engine sends by itself. */
    void emit(JSONObject event) throws IOException {
        OutputStream output;
        synchronized (this) {
            output = engineOutput;
        }
        write(output, event);
    }

    synchronized List<String> methods() {
        List<String> methods = new ArrayList<>();
        for (JSONObject request : requests) {
            methods.add(request.optString("method"));
        }
        return methods;
    }

    synchronized JSONObject lastRequest(String method) {
        for (int i = requests.size() - 1; i >= 0; i--) {
            if (requests.get(i).optString("method").equals(method)) {
                return requests.get(i);
            }
        }
        return null;
    }

    static JSONObject status(String state, String reason) {
        JSONArray texts = new JSONArray();
        texts.put("00:00:01").put("1.0 KB/s").put("2.0 KB/s").put("10.0 KB").put("20.0 KB").put(state);
        JSONObject event = JsonValues.object("event", "status", "state", state, "texts", texts);
        if (reason != null) {
            JsonValues.put(event, "reason", reason);
        }
        return event;
    }

    private void serve(BufferedReader input, OutputStream output) {
        try {
            String line;
            while ((line = input.readLine()) != null) {
                JSONObject request = new JSONObject(line);
                synchronized (this) {
                    requests.add(request);
                }
                Object id = request.get("id");
                switch (request.getString("method")) {
                    case "start":
                        write(output, status("CONNECTING", null));
                        if (startError != null) {
                            write(output, JsonValues.object("id", id, "error",
                                    JsonValues.object("code", startError, "message", "refused: " + startError)));
                        } else {
                            write(output, status("CONNECTED", null));
                            write(output, JsonValues.object("id", id, "result", JsonValues.object("state", "CONNECTED")));
                        }
                        break;
                    case "stop":
                        write(output, JsonValues.object("id", id, "result", null));
                        write(output, status("DISCONNECTED", null));
                        break;
                    case "getServerDelay":
                        write(output, JsonValues.object("id", id, "result", delay));
                        break;
                    default:
                        write(output, JsonValues.object("id", id, "error",
                                JsonValues.object("code", "unknown_method", "message", "no such method")));
                }
            }
            output.close();
        } catch (Exception ended) {
            // The pipe closed under the engine: it ends as the real one does.
        }
    }

    private static void write(OutputStream output, JSONObject message) throws IOException {
        synchronized (output) {
            output.write((message.toString() + "\n").getBytes(StandardCharsets.UTF_8));
            output.flush();
        }
    }
}
