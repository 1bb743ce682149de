package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TileActionsTest {

    @ParameterizedTest(name = "page ready {0}, tunnel up {1}")
    @CsvSource(delimiter = '|', value = {
        "true  | false | false | tileClicked vpnConnect | ''",
        "true  | true  | false | tileClicked vpnDisconnected | start stop",
        "false | false | true  | vpnConnect | ''",
        "false | true  | false | '' | start stop",
    })
    void aTapTogglesAsTheDesktopTileDoes(boolean pageReady, boolean tunnelUp, boolean opensApp, String calls,
            String engineMethods) throws Exception {
        RecordingLink page = new RecordingLink();
        ChannelRelay relay = new ChannelRelay(TunnelController.STATUS_CHANNEL, new ManualScheduler(), 60_000, 60_000);
        relay.attach(page);
        FakeEngine engine = new FakeEngine();
        FakeVpnService service = new FakeVpnService();
        TunnelController tunnel = new TunnelController(relay, engine, service, () -> true, "own", Runnable::run,
                new TunnelController.Limits(), text -> { });
        service.controller = tunnel;
        if (tunnelUp) {
            tunnel.start(StartRequest.parse(JsonValues.object("config", "{}")));
        }
        if (pageReady) {
            relay.listen(TunnelController.STATUS_CHANNEL);
        }
        List<String> opened = new ArrayList<>();

        new TileActions(relay, tunnel, Runnable::run, text -> { }).clicked(() -> opened.add("app"));
        if (!pageReady) {
            // The opened app's page comes up and receives the waiting connect.
            relay.listen(TunnelController.STATUS_CHANNEL);
        }

        List<String> sent = new ArrayList<>();
        for (JSONObject call : page.sent(ChannelRelay.NATIVE_CALL)) {
            sent.add(call.getString("method"));
        }
        assertEquals(calls.isEmpty() ? new ArrayList<String>() : Arrays.asList(calls.split(" ")), sent);
        assertEquals(opensApp ? Arrays.asList("app") : new ArrayList<String>(), opened);
        assertEquals(engineMethods.isEmpty() ? new ArrayList<String>() : Arrays.asList(engineMethods.split(" ")),
                engine.methods());
        assertEquals(false, tunnel.isActive() && tunnelUp, "a tap on a running tunnel stops it");
    }
}
