package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class TunnelControllerTest {

    private static final String OWN = "com.qx.zavrenvpnAPP";
    private static final String STATUS = TunnelController.STATUS_CHANNEL;

    private RecordingLink page;
    private ChannelRelay relay;
    private FakeEngine engine;
    private FakeVpnService service;
    private TunnelController controller;
    private final List<Boolean> tile = new ArrayList<>();
    private volatile boolean userAgrees = true;

    @BeforeEach
    void setUp() {
        page = new RecordingLink();
        relay = new ChannelRelay(STATUS, new ManualScheduler(), 60_000, 60_000);
        relay.attach(page);
        engine = new FakeEngine();
        service = new FakeVpnService();
        TunnelController.Limits limits = new TunnelController.Limits();
        limits.serviceStart = 300;
        controller = new TunnelController(relay, engine, service, () -> userAgrees, OWN, Runnable::run, limits, text -> { });
        controller.addStateListener(tile::add);
        service.controller = controller;
        relay.listen(STATUS);
    }

    private static JSONObject startArgs() {
        return JsonValues.object(
                "remark", "Frankfurt",
                "config", "{\"outbounds\":[]}",
                "blocked_apps", JsonValues.texts(Arrays.asList("org.mail", "org.gone")),
                "bypass_subnets", JsonValues.texts(Arrays.asList("192.0.2.0/24")),
                "proxy_only", false,
                "address", "http://127.0.0.1:8790/api",
                "time", 15,
                "data", "method=usage&usage=%7BUSAGE%7D%20MB");
    }

    private String lastState() {
        List<String> states = page.statusStates();
        return states.get(states.size() - 1);
    }

    private void start() throws ChannelError {
        controller.handle("startV2Ray", startArgs());
        Eventually.holds("the page sees CONNECTED", () -> "CONNECTED".equals(lastState()));
    }

    @Test
    void aStartBuildsThePlannedInterfaceHandsItToTheEngineAndRelaysItsStatus() throws Exception {
        assertNull(controller.handle("startV2Ray", startArgs()));

        TunnelPlan plan = service.plans.get(0);
        assertEquals(Arrays.asList(OWN, "org.mail"), plan.apps.disallowed);
        assertEquals(Arrays.asList("org.gone"), plan.apps.skipped);
        assertEquals("Frankfurt", plan.session);
        assertEquals(Arrays.asList(engine.socketPath()), service.handedTo);
        assertEquals(1, service.closedDescriptors, "our copy of the descriptor is closed once handed over");

        JSONObject params = engine.lastRequest("start").getJSONObject("params");
        assertEquals("{\"outbounds\":[]}", params.getString("config"));
        assertEquals("[\"fe80::1\",\"192.0.2.53\"]", params.getJSONArray("dns").toString());
        assertTrue(params.getJSONObject("tun").getBoolean("socket"));
        assertEquals(1500, params.getInt("mtu"));
        assertEquals("http://127.0.0.1:8790/api", params.getString("address"));
        assertEquals(15, params.getInt("time"));
        assertEquals("method=usage&usage=%7BUSAGE%7D%20MB", params.getString("data"));

        Eventually.holds("CONNECTED relayed", () -> "CONNECTED".equals(lastState()));
        assertEquals(Arrays.asList("DISCONNECTED", "CONNECTING", "CONNECTED"), page.statusStates());
        List<JSONObject> events = page.sent(ChannelRelay.CHANNEL_EVENT);
        JSONArray relayed = events.get(events.size() - 1).getJSONArray("data");
        assertEquals(FakeEngine.status("CONNECTED", null).getJSONArray("texts").toString(), relayed.toString());
        assertTrue(controller.isActive());
        assertEquals(Arrays.asList(true), tile);
        assertTrue(service.shown.contains("CONNECTED"));
    }

    @ParameterizedTest
    @ValueSource(strings = {"service_unavailable", "vpn_permission", "invalid_configuration", "engine_unavailable"})
    void aStartThatFailsRejectsWithItsCodeAndLeavesNothingRunning(String code) {
        switch (code) {
            case "service_unavailable":
                service.comesUp = false;
                break;
            case "vpn_permission":
                service.permitted = false;
                break;
            case "invalid_configuration":
                engine.startError = code;
                break;
            default:
                engine.cannotStart = true;
        }
        ChannelError error = assertThrows(ChannelError.class, () -> controller.handle("startV2Ray", startArgs()));
        assertEquals(code, error.code());
        assertFalse(controller.isActive());
        assertFalse(service.running);
        assertEquals(1, service.stops);
        assertEquals(Arrays.asList(true, false), tile);
        Eventually.holds("the page sees DISCONNECTED last", () -> "DISCONNECTED".equals(lastState()));
        if (!service.handedTo.isEmpty()) {
            // An engine that was handed the interface and refused the start may keep the
            // descriptor: it is ended, so the interface cannot outlive the failed start.
            assertNull(engine.runningClient());
        }
    }

    @Test
    void whatAndroidThrowsFailsTheStartWithACodeAndLeavesNothingRunning() {
        service.startRefused = new IllegalStateException("Not allowed to start service: app is in background");
        ChannelError refused = assertThrows(ChannelError.class, () -> controller.handle("startV2Ray", startArgs()));
        assertEquals(ChannelCodes.SERVICE_UNAVAILABLE, refused.code());
        assertFalse(controller.isActive());

        service.startRefused = null;
        service.builderFails = new IllegalArgumentException("Bad address");
        ChannelError failed = assertThrows(ChannelError.class, () -> controller.handle("startV2Ray", startArgs()));
        assertEquals(ChannelCodes.ERROR, failed.code());
        assertEquals("Bad address", failed.getMessage());
        assertFalse(controller.isActive());
        assertFalse(service.running);
        assertEquals(Arrays.asList(true, false, true, false), tile);
    }

    @Test
    void aNotificationThatFailsLeavesTheTunnelAndTheEngineRunning() throws Exception {
        service.notificationFails = new SecurityException("notifications are off");
        controller.handle("startV2Ray", startArgs());
        Eventually.holds("CONNECTED relayed", () -> "CONNECTED".equals(lastState()));
        engine.emit(FakeEngine.status("CONNECTING", null));
        engine.emit(FakeEngine.status("CONNECTED", null));
        Eventually.holds("the engine's events still arrive", () -> page.statusStates().size() >= 5);
        assertTrue(controller.isActive());
        assertEquals(1, engine.processes);
    }

    @Test
    void aStopEndsTheTunnelAndTheServiceAndTheEngineSaysDisconnected() throws Exception {
        start();
        assertNull(controller.handle("stopV2Ray", null));

        assertEquals(Arrays.asList("start", "stop"), engine.methods());
        Eventually.holds("DISCONNECTED relayed", () -> "DISCONNECTED".equals(lastState()));
        assertFalse(service.running);
        assertFalse(controller.isActive());
        assertEquals(Arrays.asList(true, false), tile);
    }

    @Test
    void aStopWithNoEngineStillSendsDisconnected() throws Exception {
        int before = page.statusStates().size();
        controller.handle("stopV2Ray", null);
        assertEquals(before + 1, page.statusStates().size());
        assertEquals("DISCONNECTED", lastState());
        assertEquals(0, service.starts);
        assertEquals(0, engine.processes, "a stop starts no engine");
    }

    @Test
    void anEngineThatDiesEndsTheTunnelAndTheNextStartGetsANewOne() throws Exception {
        start();
        engine.die();
        Eventually.holds("the service stopped", () -> !service.running && !controller.isActive());
        assertEquals("DISCONNECTED", lastState());

        start();
        assertEquals(2, engine.processes);
    }

    @Test
    void aTunnelTheEngineReportsDownStopsTheService() throws Exception {
        start();
        engine.emit(FakeEngine.status("DISCONNECTED", "the core failed"));
        Eventually.holds("the service stopped", () -> !service.running && !controller.isActive());
        assertEquals(Arrays.asList(true, false), tile);
    }

    @Test
    void aRevokeStopsTheTunnelAndTellsThePage() throws Exception {
        start();
        controller.revoked();

        assertEquals("stop", engine.methods().get(engine.methods().size() - 1));
        assertFalse(service.running);
        List<JSONObject> calls = page.sent(ChannelRelay.NATIVE_CALL);
        assertEquals(TunnelController.COMMAND_CHANNEL, calls.get(0).getString("channel"));
        assertEquals("vpnDisconnected", calls.get(0).getString("method"));
    }

    @Test
    void aServiceTheSystemDestroysEndsTheTunnel() throws Exception {
        start();
        service.running = false;
        controller.hostGone(service);
        assertFalse(controller.isActive());
        assertEquals("stop", engine.methods().get(engine.methods().size() - 1));
    }

    @Test
    void aStopDuringAStartCutsTheStartShort() throws Exception {
        service.comesUp = false;
        AtomicReference<ChannelError> failure = new AtomicReference<>();
        Thread starting = new Thread(() -> {
            try {
                controller.handle("startV2Ray", startArgs());
            } catch (ChannelError error) {
                failure.set(error);
            }
        });
        starting.start();
        Eventually.holds("the start asked for the service", () -> service.starts == 1);
        controller.stop();
        starting.join(2_000);
        assertEquals("stopped", failure.get().code());
        assertFalse(controller.isActive());
        assertTrue(service.plans.isEmpty());
    }

    @Test
    void probesGoToTheEngineAndLeaveARunningTunnelAlone() throws Exception {
        start();
        Object delay = controller.handle("getServerDelay",
                JsonValues.object("config", "{}", "url", "http://127.0.0.1:8791/generate_204"));
        assertEquals(42, delay);
        assertTrue(controller.isActive());
        assertEquals(Arrays.asList("start", "getServerDelay"), engine.methods());
    }

    @Test
    void aProbeWithoutAnEngineIsAFailedMeasurement() throws Exception {
        engine.cannotStart = true;
        assertEquals(-1, controller.handle("getServerDelay", JsonValues.object("config", "{}", "url", "https://127.0.0.1/")));
        ChannelError refused = assertThrows(ChannelError.class,
                () -> controller.handle("getServerDelay", JsonValues.object("config", "{}", "url", "file:///etc/passwd")));
        assertEquals(ChannelCodes.BAD_ARGUMENTS, refused.code());
    }

    @Test
    void aPageThatListensAgainHearsTheCurrentState() throws Exception {
        start();
        relay.pageGone();
        int before = page.statusStates().size();
        relay.listen(STATUS);
        assertEquals("CONNECTED", page.statusStates().get(before));
    }

    @Test
    void theOtherMethodsOfTheChannel() throws Exception {
        assertNull(controller.handle("initializeV2Ray", null));
        assertNull(controller.handle("initializeV2Ray", null));
        assertEquals(true, controller.handle("requestPermission", null));
        userAgrees = false;
        assertEquals(false, controller.handle("requestPermission", null));
        assertEquals(ChannelCodes.NOT_IMPLEMENTED,
                assertThrows(ChannelError.class, () -> controller.handle("reboot", null)).code());

        NativeChannels channels = new NativeChannels().serve(TunnelController.CHANNEL, controller);
        assertEquals(ChannelCodes.UNKNOWN_CHANNEL,
                assertThrows(ChannelError.class, () -> channels.invoke("host/device", "deviceId", null)).code());
        assertNull(channels.invoke(TunnelController.CHANNEL, "initializeV2Ray", JSONObject.NULL));
    }
}
