package com.qx.zavrenvpnAPP.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * Keeps one engine process for the app: started on first need (a tunnel or a delay probe) from
 * the engine's file, with a descriptor socket of its own, and started again after it ended.
 * The engine ends with its input, so it never outlives the app's process.
 */
public final class EngineRunner extends CurrentEngine {

    private static final long EXIT_WAIT_MS = 3000;

    private final File binary;
    private final File socketFolder;
    private final long readyLimitMs;
    private final NativeLog log;
    private Process process;
    private String socketPath;
    private int started;

    public EngineRunner(File binary, File socketFolder, long readyLimitMs, NativeLog log) {
        this.binary = binary;
        this.socketFolder = socketFolder;
        this.readyLimitMs = readyLimitMs;
        this.log = log;
    }

    /** A new engine process, the one before it let go first. */
    @Override
    protected EngineClient startClient() throws ChannelError {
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
        EngineClient fresh = clientOver(process.getInputStream(), process.getOutputStream(), log);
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
        return fresh;
    }

    /** The descriptor socket of the running engine. */
    @Override
    public synchronized String socketPath() {
        return socketPath;
    }

    /** Ends the engine: its input closes, and after a short wait the process is killed. */
    @Override
    protected void release() {
        stopProcess();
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
