package com.qx.zavrenvpnAPP.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * Keeps one engine process for the app: started on first need (a tunnel or a delay probe) from
 * the engine's file, with a descriptor socket of its own, and started again after it ended.
 * The engine ends with its input, so it never outlives the app's process.
 */
public final class EngineRunner implements EngineSource {

    private static final long EXIT_WAIT_MS = 3000;

    private final File binary;
    private final File socketFolder;
    private final long readyLimitMs;
    private final NativeLog log;
    private Events events;
    private Process process;
    private EngineClient client;
    private String socketPath;
    private int started;

    public EngineRunner(File binary, File socketFolder, long readyLimitMs, NativeLog log) {
        this.binary = binary;
        this.socketFolder = socketFolder;
        this.readyLimitMs = readyLimitMs;
        this.log = log;
    }

    @Override
    public synchronized void setEvents(Events listener) {
        events = listener;
    }

    /** The running engine's client, starting the engine first when none runs. */
    @Override
    public synchronized EngineClient client() throws ChannelError {
        if (client != null && !client.isEnded()) {
            return client;
        }
        stopProcess();
        started += 1;
        // A new path each time: an engine that is still ending removes its own socket file.
        socketPath = new File(socketFolder, "engine-" + started + ".sock").getAbsolutePath();
        List<String> command = new ArrayList<>();
        command.add(binary.getAbsolutePath());
        command.add("--fd-socket");
        command.add(socketPath);
        try {
            process = new ProcessBuilder(command).start();
        } catch (IOException failure) {
            throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine did not start: " + failure.getMessage());
        }
        drainErrors(process);
        final EngineClient[] self = new EngineClient[1];
        final EngineClient fresh = new EngineClient(process.getInputStream(), process.getOutputStream(),
                new EngineClient.Listener() {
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
        self[0] = fresh;
        fresh.start("qorel-engine-" + started);
        try {
            if (!fresh.awaitReady(readyLimitMs)) {
                fresh.close();
                stopProcess();
                throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE, "The engine did not get ready");
            }
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            throw new ChannelError(ChannelCodes.ERROR, "Interrupted while the engine started");
        }
        client = fresh;
        return client;
    }

    /** The running engine's client; null when none runs (nothing is started for it). */
    @Override
    public synchronized EngineClient runningClient() {
        return client != null && !client.isEnded() ? client : null;
    }

    /** The descriptor socket of the running engine. */
    @Override
    public synchronized String socketPath() {
        return socketPath;
    }

    /** Ends the engine: its input closes, and after a short wait the process is killed. */
    @Override
    public synchronized void shutdown() {
        if (client != null) {
            client.close();
        }
        stopProcess();
        client = null;
    }

    /** The listener, for the current engine only: one replaced or shut down tells nothing. */
    private synchronized Events listenerOf(EngineClient which) {
        return which == client ? events : null;
    }

    private void stopProcess() {
        if (process == null) {
            return;
        }
        Process ending = process;
        process = null;
        try {
            ending.getOutputStream().close();
        } catch (IOException ignored) {
            // Closed already.
        }
        if (!exited(ending, EXIT_WAIT_MS)) {
            ending.destroy();
        }
    }

    /** Whether the process ends within the wait (Process.waitFor with a limit needs Android 8). */
    private static boolean exited(Process process, long waitMs) {
        long deadline = System.nanoTime() + waitMs * 1_000_000L;
        while (true) {
            try {
                process.exitValue();
                return true;
            } catch (IllegalThreadStateException running) {
                if (System.nanoTime() > deadline) {
                    return false;
                }
            }
            try {
                Thread.sleep(20);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
                return false;
            }
        }
    }

    private void drainErrors(final Process running) {
        Thread drain = new Thread(() -> {
            try (BufferedReader lines = new BufferedReader(
                    new InputStreamReader(running.getErrorStream(), Charset.forName("UTF-8")))) {
                String line;
                while ((line = lines.readLine()) != null) {
                    log.line("engine: " + line);
                }
            } catch (IOException ignored) {
                // The engine is gone; its last lines went with it.
            }
        }, "qorel-engine-log");
        drain.setDaemon(true);
        drain.start();
    }
}
