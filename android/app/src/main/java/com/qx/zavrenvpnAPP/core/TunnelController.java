package com.qx.zavrenvpnAPP.core;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The engine channel "qorel_v2ray" and its status channel. A start brings the VPN service up,
 * builds the interface from the start's plan, hands its descriptor to the engine and starts
 * the engine's tunnel; the engine's status events go to the page unchanged. The tunnel ends on
 * "stopV2Ray", when the system takes the VPN away, when the service goes, and when the engine
 * ends or reports its tunnel down; the VPN service is stopped each time. Probes go to the
 * engine whether or not a tunnel runs.
 */
public final class TunnelController implements ChannelHandler, ChannelRelay.ListenHook, EngineSource.Events {

    public static final String CHANNEL = "qorel_v2ray";
    public static final String STATUS_CHANNEL = "qorel_v2ray/status";
    public static final String COMMAND_CHANNEL = "com.qorel.qorel_v2ray/channel";
    /** A start cut short by a stop (the engine's code for it too). */
    public static final String STOPPED = "stopped";

    /** Starts and stops the VPN service; the service reports back through {@link #hostStarted}. */
    public interface ServiceControl {
        void startService();

        void stopService();
    }

    /** Asks the user for the VPN permission when it is not granted yet; blocks until answered. */
    public interface PermissionAsker {
        boolean ask() throws ChannelError;
    }

    /** The running VPN service. */
    public interface TunnelHost {
        /** Builds the interface; fails with "vpn_permission" when the app may not. */
        TunDescriptor establish(TunnelPlan plan) throws ChannelError;

        boolean isInstalled(String packageName);

        /** The resolvers of the phone's current network, as address texts. */
        List<String> networkResolvers();

        /** Shows the tunnel's state in the service's notification. */
        void showState(String state, String remark);
    }

    /** The interface's descriptor, handed to the engine over its socket. */
    public interface TunDescriptor {
        void handOver(String socketPath) throws IOException;

        void close();
    }

    /** Told when the tunnel comes up or goes down (the tile redraws). */
    public interface StateListener {
        void stateChanged(boolean active);
    }

    /** Time limits, in milliseconds. */
    public static final class Limits {
        public long serviceStart = 10_000;
        public long engineStart = 60_000;
        public long engineStop = 10_000;
        public long probe = 15_000;
    }

    private enum Phase { IDLE, STARTING, CONNECTED }

    private final ChannelRelay relay;
    private final EngineSource runner;
    private final ServiceControl services;
    private final PermissionAsker permission;
    private final String ownPackage;
    private final Executor background;
    private final Limits limits;
    private final NativeLog log;
    private final List<StateListener> listeners = new ArrayList<>();
    private Phase phase = Phase.IDLE;
    private int generation;
    private TunnelHost host;
    private CountDownLatch hostArrived = new CountDownLatch(1);
    private JSONArray lastTexts = StatusTexts.idle();
    private String remark = "";

    public TunnelController(ChannelRelay relay, EngineSource runner, ServiceControl services,
            PermissionAsker permission, String ownPackage, Executor background, Limits limits, NativeLog log) {
        this.relay = relay;
        this.runner = runner;
        this.services = services;
        this.permission = permission;
        this.ownPackage = ownPackage;
        this.background = background;
        this.limits = limits;
        this.log = log;
        runner.setEvents(this);
        relay.addListenHook(this);
    }

    public synchronized void addStateListener(StateListener listener) {
        listeners.add(listener);
    }

    /** Connecting or connected. */
    public synchronized boolean isActive() {
        return phase != Phase.IDLE;
    }

    @Override
    public Object handle(String method, Object args) throws ChannelError {
        switch (method) {
            case "initializeV2Ray":
                return null;
            case "requestPermission":
                return permission.ask();
            case "startV2Ray":
                start(StartRequest.parse(args));
                return null;
            case "stopV2Ray":
                stop();
                return null;
            case "getServerDelay":
                return probe(DelayRequest.parse(args));
            default:
                throw NativeChannels.notImplemented(CHANNEL, method);
        }
    }

    /** The VPN service is up (in the foreground) and can build the interface. */
    public synchronized void hostStarted(TunnelHost started) {
        host = started;
        hostArrived.countDown();
    }

    /** The VPN service was destroyed; a tunnel it carried is over. */
    public void hostGone(TunnelHost gone) {
        boolean active;
        synchronized (this) {
            if (host != gone) {
                return;
            }
            host = null;
            hostArrived = new CountDownLatch(1);
            active = phase != Phase.IDLE;
        }
        if (active) {
            log.line("the VPN service went away while the tunnel was up");
            background.execute(() -> stopFromNative("the VPN service went away"));
        }
    }

    /** The system took the VPN away (another VPN, or the user in the settings). */
    public void revoked() {
        background.execute(() -> stopFromNative("the VPN permission was revoked"));
    }

    /** A stop the native side decided on (tile, notification, revoke): the page hears of it. */
    public void stopFromNative(String why) {
        log.line("stopping the tunnel: " + why);
        stop();
        relay.call(COMMAND_CHANNEL, "vpnDisconnected", null, false, (result, error) -> {
            if (error != null) {
                log.line("vpnDisconnected not taken: " + error.getMessage());
            }
        });
    }

    public void start(StartRequest request) throws ChannelError {
        int mine;
        CountDownLatch arrived;
        synchronized (this) {
            mine = ++generation;
            phase = Phase.STARTING;
            remark = request.remark;
            arrived = hostArrived;
        }
        tellListeners(true);
        boolean handedOver = false;
        try {
            try {
                services.startService();
            } catch (RuntimeException refused) {
                // Android refuses a service start from the background, among others.
                throw new ChannelError(ChannelCodes.SERVICE_UNAVAILABLE, "The VPN service cannot start: " + refused.getMessage());
            }
            TunnelHost started = awaitHost(arrived);
            ensureCurrent(mine);
            if (started == null) {
                throw new ChannelError(ChannelCodes.SERVICE_UNAVAILABLE, "The VPN service did not start");
            }
            TunnelPlan plan = TunnelPlan.of(request, ownPackage, started::isInstalled, started.networkResolvers());
            for (String skipped : plan.apps.skipped) {
                log.line("not installed, left out of the blocked apps: " + skipped);
            }
            EngineClient engine = runner.client();
            ensureCurrent(mine);
            TunDescriptor tun = started.establish(plan);
            try {
                handedOver = true;
                tun.handOver(runner.socketPath());
            } catch (IOException failure) {
                throw new ChannelError(ChannelCodes.ENGINE_UNAVAILABLE,
                        "The engine did not take the VPN interface: " + failure.getMessage());
            } finally {
                // The engine holds its own duplicate; the interface lives as long as that.
                tun.close();
            }
            engine.request("start", request.engineParams(plan.engineResolvers, TunnelPlan.MTU), limits.engineStart);
            synchronized (this) {
                ensureCurrent(mine);
                phase = Phase.CONNECTED;
            }
            show(started, StatusTexts.CONNECTED, request.remark);
        } catch (ChannelError | RuntimeException failure) {
            // Android's own calls (the builder, the service) fail with runtime exceptions.
            ChannelError error = ChannelError.of(failure);
            if (handedOver && !STOPPED.equals(error.code())) {
                // The engine may keep a descriptor it did not use, and with it the interface.
                runner.shutdown();
            }
            if (endIfCurrent(mine)) {
                log.line("the tunnel did not start: " + error.getMessage());
                relay.emit(STATUS_CHANNEL, StatusTexts.idle());
            }
            throw error;
        }
    }

    /** Stops the tunnel if one runs; a "DISCONNECTED" status follows either way. */
    public void stop() {
        synchronized (this) {
            generation += 1;
        }
        EngineClient engine = runner.runningClient();
        boolean told = false;
        if (engine != null) {
            try {
                engine.request("stop", null, limits.engineStop);
                told = true;
            } catch (ChannelError failure) {
                log.line("the engine did not stop cleanly: " + failure.getMessage());
                runner.shutdown();
            }
        }
        endTunnel();
        if (!told) {
            setLastTexts(StatusTexts.idle());
            relay.emit(STATUS_CHANNEL, StatusTexts.idle());
        }
    }

    public Object probe(DelayRequest request) throws ChannelError {
        Object delay;
        try {
            delay = runner.client().request("getServerDelay", request.engineParams(), limits.probe);
        } catch (ChannelError failure) {
            if (ChannelCodes.ENGINE_UNAVAILABLE.equals(failure.code()) || ChannelCodes.TIMEOUT.equals(failure.code())) {
                log.line("probe failed: " + failure.getMessage());
                return -1;
            }
            throw failure;
        }
        return delay instanceof Number ? ((Number) delay).intValue() : -1;
    }

    @Override
    public void listened(String channel) {
        if (STATUS_CHANNEL.equals(channel)) {
            relay.emit(STATUS_CHANNEL, currentTexts());
        }
    }

    public synchronized JSONArray currentTexts() {
        return lastTexts;
    }

    @Override
    public void event(JSONObject event) {
        if (!"status".equals(event.optString("event"))) {
            return;
        }
        Object texts = event.opt("texts");
        if (!StatusTexts.valid(texts)) {
            log.line("engine status without its six texts");
            return;
        }
        JSONArray status = (JSONArray) texts;
        String previous = StatusTexts.state(setLastTexts(status));
        relay.emit(STATUS_CHANNEL, status);
        String state = StatusTexts.state(status);
        TunnelHost shown;
        synchronized (this) {
            shown = host;
        }
        if (shown != null && !state.equals(previous)) {
            show(shown, state, remark);
        }
        if (StatusTexts.DISCONNECTED.equals(state) && event.has("reason") && isActive()) {
            log.line("the engine's tunnel ended: " + event.optString("reason"));
            background.execute(this::endTunnel);
        }
    }

    @Override
    public void ended() {
        if (!isActive() && StatusTexts.DISCONNECTED.equals(StatusTexts.state(currentTexts()))) {
            return;
        }
        setLastTexts(StatusTexts.idle());
        relay.emit(STATUS_CHANNEL, StatusTexts.idle());
        background.execute(this::endTunnel);
    }

    /** Redraws the notification; a notification that fails must not end the tunnel or the engine's reader. */
    private void show(TunnelHost shown, String state, String name) {
        try {
            shown.showState(state, name);
        } catch (RuntimeException failure) {
            log.line("the notification was not redrawn: " + failure);
        }
    }

    private synchronized JSONArray setLastTexts(JSONArray texts) {
        JSONArray previous = lastTexts;
        lastTexts = texts;
        return previous;
    }

    /** The service once it reported, or null when it did not within the limit (or a stop came first). */
    private TunnelHost awaitHost(CountDownLatch arrived) throws ChannelError {
        try {
            arrived.await(limits.serviceStart, TimeUnit.MILLISECONDS);
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            throw new ChannelError(ChannelCodes.ERROR, "Interrupted while the VPN service started");
        }
        synchronized (this) {
            return host;
        }
    }

    private synchronized void ensureCurrent(int mine) throws ChannelError {
        if (mine != generation) {
            throw new ChannelError(STOPPED, "The tunnel was stopped while it was starting");
        }
    }

    private boolean endIfCurrent(int mine) {
        synchronized (this) {
            if (mine != generation) {
                return false;
            }
        }
        endTunnel();
        return true;
    }

    /** The tunnel is over: the VPN service stops and the tile redraws. */
    private void endTunnel() {
        boolean wasActive;
        synchronized (this) {
            wasActive = phase != Phase.IDLE;
            phase = Phase.IDLE;
            if (wasActive) {
                // A start still waiting for the service wakes (and finds itself stopped); the
                // next one waits for the service to report again.
                host = null;
                hostArrived.countDown();
                hostArrived = new CountDownLatch(1);
            }
        }
        if (wasActive) {
            try {
                services.stopService();
            } catch (RuntimeException failure) {
                log.line("the VPN service did not stop: " + failure);
            }
            tellListeners(false);
        }
    }

    private void tellListeners(boolean active) {
        List<StateListener> toTell;
        synchronized (this) {
            toTell = new ArrayList<>(listeners);
        }
        for (StateListener listener : toTell) {
            try {
                listener.stateChanged(active);
            } catch (RuntimeException failure) {
                log.line("a tunnel state listener failed: " + failure);
            }
        }
    }
}
