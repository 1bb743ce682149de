package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/**
 * The tunnel controller and the engine runner against the real linux build of the engine,
 * started as the app starts it (its file, a descriptor socket). The full tunnel needs root: a
 * TUN device in a network namespace of the test's own, its descriptor handed over as the VPN
 * service does (by the engine's helper, since the JVM cannot send descriptors).
 */
class RealEngineTest {

    private static final String ENGINE = System.getProperty("qorel.engine");
    private static final String SEND_TUN_FD = System.getProperty("qorel.sendTunFd");
    private static final String STATUS = TunnelController.STATUS_CHANNEL;
    /**
     * A vmess server on a loopback port where nothing listens (probes fail, nothing leaves the
     * machine), and the SOCKS inbound on a free port so that parallel runs do not meet.
     */
    private static final String CONFIG = "{\"inbounds\":[{\"tag\":\"socks\",\"port\":" + freePort() + ",\"listen\":\"127.0.0.1\","
            + "\"protocol\":\"socks\",\"settings\":{\"auth\":\"noauth\",\"udp\":true}}],"
            + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"vmess\",\"settings\":{\"vnext\":[{\"address\":\"127.0.0.1\","
            + "\"port\":9,\"users\":[{\"id\":\"b831381d-6324-4d53-ad4f-8cda48b30811\",\"alterId\":0,\"security\":\"auto\"}]}]},"
            + "\"streamSettings\":{\"network\":\"tcp\"}},{\"tag\":\"direct\",\"protocol\":\"freedom\",\"settings\":{}}]}";

    private File folder;
    private RecordingLink page;
    private ChannelRelay relay;
    private EngineRunner runner;
    private final List<String> log = new ArrayList<>();

    @BeforeEach
    void setUp() throws IOException {
        assumeTrue(ENGINE != null, "no linux build of the engine (the suite's script names why)");
        folder = Files.createTempDirectory("qorel-engine-").toFile();
        page = new RecordingLink();
        relay = new ChannelRelay(STATUS, new ExecutorScheduler(), 60_000, 60_000);
        relay.attach(page);
        relay.listen(STATUS);
        runner = new EngineRunner(new File(ENGINE), folder, 10_000, line -> {
            synchronized (log) {
                log.add(line);
            }
        });
    }

    @AfterEach
    void tearDown() {
        if (runner != null) {
            runner.shutdown();
        }
        if (folder != null) {
            for (File file : folder.listFiles()) {
                file.delete();
            }
            folder.delete();
        }
    }

    private TunnelController controller(TunnelController.ServiceControl services) {
        return new TunnelController(relay, runner, services, () -> true, "com.qx.zavrenvpnAPP", Runnable::run,
                new TunnelController.Limits(), line -> { });
    }

    private String lastState() {
        List<String> states = page.statusStates();
        return states.isEmpty() ? "" : states.get(states.size() - 1);
    }

    @Test
    void theEngineStartsOnFirstNeedAndAnswersProbesAndStops() throws Exception {
        FakeVpnService service = new FakeVpnService();
        TunnelController tunnel = controller(service);
        service.controller = tunnel;
        assertNull(runner.runningClient(), "no engine before it is needed");

        Object delay = tunnel.handle("getServerDelay", JsonValues.object("config", CONFIG, "url", "http://127.0.0.1:9/"));
        assertEquals(-1, delay);
        assertTrue(new File(runner.socketPath()).exists(), "the engine listens on its descriptor socket");

        int before = page.statusStates().size();
        tunnel.handle("stopV2Ray", null);
        Eventually.holds("the engine's DISCONNECTED reached the page", () -> page.statusStates().size() > before);
        assertEquals("DISCONNECTED", lastState());

        Object status = runner.client().request("status", null, 5_000);
        assertTrue(StatusTexts.valid(((JSONObject) status).opt("texts")));
    }

    @Test
    void aConfigurationTheEngineRefusesFailsTheStartWithTheEnginesCode() throws Exception {
        FakeVpnService service = new FakeVpnService();
        TunnelController tunnel = controller(service);
        service.controller = tunnel;
        ChannelError error = assertThrows(ChannelError.class, () -> tunnel.handle("startV2Ray",
                JsonValues.object("config", "{\"inbounds\":[],\"outbounds\":[],\"inboundDetour\":[]}")));
        assertEquals("invalid_configuration", error.code());
        assertFalse(tunnel.isActive());
        assertFalse(service.running);
    }

    @Test
    void anEngineThatEndsIsStartedAgain() throws Exception {
        EngineClient first = runner.client();
        first.close();
        Eventually.holds("the engine ended with its input", first::isEnded);
        EngineClient second = runner.client();
        assertTrue(second != first);
        assertEquals(0, ((JSONObject) second.request("totals", null, 5_000)).getInt("upload"));
    }

    @Test
    void aWholeTunnelOverATunDeviceHandedOverAsTheServiceDoes() throws Exception {
        assumeTrue("0".equals(run("id", "-u").trim()), "the tunnel test needs root (a network namespace and a TUN device)");
        assumeTrue(SEND_TUN_FD != null && new File(SEND_TUN_FD).exists(), "no descriptor helper was built");
        String namespace = "qorel-jt-" + ProcessHandle.current().pid();
        String device = "qjt0";
        run("ip", "netns", "add", namespace);
        try {
            FakeVpnService service = new FakeVpnService() {
                @Override
                public synchronized TunnelController.TunDescriptor establish(TunnelPlan plan) throws ChannelError {
                    super.establish(plan);
                    return new TunnelController.TunDescriptor() {
                        @Override
                        public void handOver(String socketPath) throws IOException {
                            run("ip", "netns", "exec", namespace, SEND_TUN_FD, device, socketPath);
                        }

                        @Override
                        public void close() {}
                    };
                }
            };
            TunnelController tunnel = controller(service);
            service.controller = tunnel;
            tunnel.handle("startV2Ray", JsonValues.object("config", CONFIG, "remark", "loopback"));

            assertTrue(tunnel.isActive());
            Eventually.holds("CONNECTED relayed", () -> "CONNECTED".equals(lastState()));
            assertTrue(run("ip", "netns", "exec", namespace, "ip", "link", "show").contains(device),
                    "the engine holds the TUN device");

            tunnel.handle("stopV2Ray", null);
            Eventually.holds("DISCONNECTED relayed", () -> "DISCONNECTED".equals(lastState()));
            assertFalse(service.running);
            Eventually.holds("the TUN device is released", () -> {
                try {
                    return !run("ip", "netns", "exec", namespace, "ip", "link", "show").contains(device);
                } catch (IOException failed) {
                    return false;
                }
            });
        } finally {
            run("ip", "netns", "delete", namespace);
        }
    }

    private static int freePort() {
        try (java.net.ServerSocket socket = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))) {
            return socket.getLocalPort();
        } catch (IOException failure) {
            throw new IllegalStateException(failure);
        }
    }

    /** Runs a command to its end (within 20 s); its output, or an IOException naming its failure. */
    private static String run(String... command) throws IOException {
        Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
        try {
            if (!process.waitFor(20, TimeUnit.SECONDS)) {
                process.destroyForcibly();
                throw new IOException(String.join(" ", command) + " did not end");
            }
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            throw new IOException("interrupted", interrupted);
        }
        String output = new String(process.getInputStream().readAllBytes());
        if (process.exitValue() != 0) {
            throw new IOException(String.join(" ", command) + " failed: " + output);
        }
        return output;
    }
}
