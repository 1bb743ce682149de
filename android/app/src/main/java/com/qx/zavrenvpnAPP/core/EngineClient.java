package com.qx.zavrenvpnAPP.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The engine's line protocol: one JSON request a line on its input, one reply (same id) or
 * event a line on its output. Replies may come in any order; the first event is "ready". When
 * the output ends every waiting request fails and the listener hears that the engine ended.
 */
public final class EngineClient {

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    /** Events of the engine other than "ready", and its end. Called on the reading thread. */
    public interface Listener {
        void event(JSONObject event);

        void ended();
    }

    private static final class Waiter {
        final CountDownLatch done = new CountDownLatch(1);
        Object result;
        ChannelError error;
    }

    private final OutputStream toEngine;
    private final InputStream fromEngine;
    private final Listener listener;
    private final NativeLog log;
    private final CountDownLatch ready = new CountDownLatch(1);
    private final Map<Integer, Waiter> waiting = new HashMap<>();
    private int lastId;
    private boolean ended;

    public EngineClient(InputStream fromEngine, OutputStream toEngine, Listener listener, NativeLog log) {
        this.fromEngine = fromEngine;
        this.toEngine = toEngine;
        this.listener = listener;
        this.log = log;
    }

    /** Reads the engine's output on a thread of its own until it ends. */
    public void start(String threadName) {
        Thread reader = new Thread(this::readAll, threadName);
        reader.setDaemon(true);
        reader.start();
    }

    public boolean awaitReady(long limitMs) throws InterruptedException {
        return ready.await(limitMs, TimeUnit.MILLISECONDS) && !isEnded();
    }

    public synchronized boolean isEnded() {
        return ended;
    }

    /** Sends one request and waits for its reply: the result, or the engine's error. */
    public Object request(String method, JSONObject params, long limitMs) throws ChannelError {
        Waiter waiter = new Waiter();
        int id;
        synchronized (this) {
            if (ended) {
                throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine has ended");
            }
            id = ++lastId;
            waiting.put(id, waiter);
        }
        JSONObject line = JsonValues.object("id", id, "method", method);
        if (params != null) {
            JsonValues.put(line, "params", params);
        }
        try {
            synchronized (toEngine) {
                toEngine.write((line.toString() + "\n").getBytes(UTF_8));
                toEngine.flush();
            }
        } catch (IOException failure) {
            forget(id);
            throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine cannot be reached: " + failure.getMessage());
        }
        try {
            if (!waiter.done.await(limitMs, TimeUnit.MILLISECONDS)) {
                forget(id);
                throw new ChannelError(ChannelCodes.TIMEOUT, "The engine did not answer " + method + " in time");
            }
        } catch (InterruptedException interrupted) {
            forget(id);
            Thread.currentThread().interrupt();
            throw new ChannelError(ChannelCodes.ERROR, "Interrupted while waiting for " + method);
        }
        if (waiter.error != null) {
            throw waiter.error;
        }
        return waiter.result;
    }

    /** Closes the engine's input, which ends it (and its tunnel). */
    public void close() {
        try {
            synchronized (toEngine) {
                toEngine.close();
            }
        } catch (IOException ignored) {
            // Already closed: the engine is ending either way.
        }
    }

    private synchronized void forget(int id) {
        waiting.remove(id);
    }

    private void readAll() {
        try (BufferedReader lines = new BufferedReader(new InputStreamReader(fromEngine, UTF_8))) {
            String line;
            while ((line = lines.readLine()) != null) {
                take(line);
            }
        } catch (IOException failure) {
            log.line("engine output failed: " + failure.getMessage());
        } finally {
            end();
        }
    }

    private void take(String line) {
        JSONObject message;
        try {
            message = new JSONObject(line);
        } catch (JSONException notJson) {
            log.line("engine wrote a line that is not JSON");
            return;
        }
        if (message.has("event")) {
            if ("ready".equals(message.optString("event"))) {
                ready.countDown();
                return;
            }
            try {
                listener.event(message);
            } catch (RuntimeException failure) {
                // A listener's fault must not stop the reading of the engine's replies.
                log.line("an engine event was not handled: " + failure);
            }
            return;
        }
        Object id = message.opt("id");
        Waiter waiter = null;
        if (id instanceof Number) {
            synchronized (this) {
                waiter = waiting.remove(((Number) id).intValue());
            }
        }
        if (waiter == null) {
            JSONObject error = message.optJSONObject("error");
            log.line("engine reply to no waiting request" + (error == null ? "" : ": " + error.optString("message")));
            return;
        }
        JSONObject error = message.optJSONObject("error");
        if (error != null) {
            waiter.error = new ChannelError(error.optString("code", ChannelCodes.ERROR), error.optString("message"));
        } else {
            Object result = message.opt("result");
            waiter.result = result == JSONObject.NULL ? null : result;
        }
        waiter.done.countDown();
    }

    private void end() {
        List<Waiter> failed;
        synchronized (this) {
            ended = true;
            failed = new ArrayList<>(waiting.values());
            waiting.clear();
        }
        for (Waiter waiter : failed) {
            waiter.error = new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine ended");
            waiter.done.countDown();
        }
        ready.countDown();
        listener.ended();
    }
}
