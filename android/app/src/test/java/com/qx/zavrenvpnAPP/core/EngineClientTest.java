package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.channels.Channels;
import java.nio.channels.Pipe;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** The client against an engine end the test writes by hand, line by line. */
class EngineClientTest {

    private BufferedReader requests;
    private OutputStream engineSays;
    private EngineClient client;
    private final List<JSONObject> events = Collections.synchronizedList(new ArrayList<JSONObject>());
    private final List<String> ends = Collections.synchronizedList(new ArrayList<String>());
    private final ExecutorService callers = Executors.newCachedThreadPool();

    @BeforeEach
    void setUp() throws Exception {
        Pipe toEngine = Pipe.open();
        Pipe fromEngine = Pipe.open();
        requests = new BufferedReader(new InputStreamReader(Channels.newInputStream(toEngine.source()), StandardCharsets.UTF_8));
        engineSays = Channels.newOutputStream(fromEngine.sink());
        client = new EngineClient(Channels.newInputStream(fromEngine.source()), Channels.newOutputStream(toEngine.sink()),
                new EngineClient.Listener() {
                    @Override
                    public void event(JSONObject event) {
                        events.add(event);
                    }

                    @Override
                    public void ended() {
                        ends.add("ended");
                    }
                }, text -> { });
        client.start("test-engine-reader");
    }

    @AfterEach
    void tearDown() {
        callers.shutdownNow();
    }

    private void say(String line) throws Exception {
        engineSays.write((line + "\n").getBytes(StandardCharsets.UTF_8));
        engineSays.flush();
    }

    @Test
    void repliesInAnyOrderReachTheirRequestsAndEventsTheListener() throws Exception {
        say("{\"event\":\"ready\",\"version\":\"1\"}");
        assertTrue(client.awaitReady(1000));
        Future<Object> probe = callers.submit(() -> client.request("getServerDelay", JsonValues.object("config", "{}"), 5000));
        JSONObject first = new JSONObject(requests.readLine());
        Future<Object> totals = callers.submit(() -> client.request("totals", null, 5000));
        JSONObject second = new JSONObject(requests.readLine());
        assertEquals("getServerDelay", first.getString("method"));
        assertEquals("{}", first.getJSONObject("params").getString("config"));
        assertTrue(!second.has("params"), "a request without parameters sends none");

        say("not json at all");
        say("{\"id\":" + second.get("id") + ",\"result\":{\"upload\":1,\"download\":2}}");
        say("{\"event\":\"status\",\"texts\":[]}");
        say("{\"id\":" + first.get("id") + ",\"result\":-1}");

        assertEquals(-1, probe.get());
        assertEquals(2, ((JSONObject) totals.get()).getInt("download"));
        Eventually.holds("the event was heard", () -> events.size() == 1);
        assertEquals("status", events.get(0).getString("event"));
    }

    @Test
    void anErrorReplyKeepsTheEnginesCodeAndMessage() throws Exception {
        Future<Object> start = callers.submit(() -> client.request("start", JsonValues.object(), 5000));
        JSONObject request = new JSONObject(requests.readLine());
        say("{\"id\":" + request.get("id") + ",\"error\":{\"code\":\"unsupported_configuration\",\"message\":\"REALITY is not carried\"}}");
        Exception failure = assertThrows(Exception.class, start::get);
        ChannelError error = (ChannelError) failure.getCause();
        assertEquals("unsupported_configuration", error.code());
        assertEquals("REALITY is not carried", error.getMessage());
    }

    @Test
    void anEngineThatEndsFailsWhatWaitsAndRefusesWhatComes() throws Exception {
        Future<Object> stop = callers.submit(() -> client.request("stop", null, 5000));
        requests.readLine();
        engineSays.close();

        ChannelError error = (ChannelError) assertThrows(Exception.class, stop::get).getCause();
        assertEquals(ChannelCodes.ENGINE_UNAVAILABLE, error.code());
        Eventually.holds("the listener heard the end", () -> ends.size() == 1);
        assertEquals(ChannelCodes.ENGINE_UNAVAILABLE,
                assertThrows(ChannelError.class, () -> client.request("status", null, 100)).code());
        assertTrue(!client.awaitReady(10), "an ended engine is never ready");
    }

    @Test
    void aRequestWithoutAnswerTimesOut() throws Exception {
        ChannelError error = assertThrows(ChannelError.class, () -> client.request("status", null, 50));
        assertEquals(ChannelCodes.TIMEOUT, error.code());
    }
}
