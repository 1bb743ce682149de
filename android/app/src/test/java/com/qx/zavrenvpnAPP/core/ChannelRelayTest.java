package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Nested;
import org.junit.jupiter.api.Test;

class ChannelRelayTest {

    private static final String STATUS = TunnelController.STATUS_CHANNEL;
    private static final String COMMANDS = TunnelController.COMMAND_CHANNEL;

    private ManualScheduler time;
    private RecordingLink page;
    private ChannelRelay relay;

    @BeforeEach
    void setUp() {
        time = new ManualScheduler();
        page = new RecordingLink();
        relay = new ChannelRelay(STATUS, time, 60_000, 30_000);
        relay.attach(page);
    }

    private static JSONObject answer(Object id, Object result) {
        return JsonValues.object("id", id, "result", result);
    }

    @Nested
    class EventChannels {

        @Test
        void onlyListenedChannelsCarryEventsUntilCancelled() {
            relay.emit(STATUS, "before");
            relay.listen(STATUS);
            relay.emit(STATUS, "while");
            relay.emit("other", "never");
            relay.cancel(STATUS);
            relay.emit(STATUS, "after");

            List<JSONObject> events = page.sent(ChannelRelay.CHANNEL_EVENT);
            assertEquals(1, events.size());
            assertEquals(STATUS, events.get(0).optString("channel"));
            assertEquals("while", events.get(0).opt("data"));
        }

        @Test
        void aReloadedPageListensAgainAndIsServedOnce() {
            relay.listen(STATUS);
            relay.pageGone();
            relay.emit(STATUS, "to no page");
            relay.listen(STATUS);
            relay.listen(STATUS);
            relay.emit(STATUS, "to the new page");

            List<JSONObject> events = page.sent(ChannelRelay.CHANNEL_EVENT);
            assertEquals(1, events.size());
            assertEquals("to the new page", events.get(0).opt("data"));
        }

        @Test
        void anErrorTravelsAsItsCodeAndMessage() {
            relay.listen(STATUS);
            relay.emitError(STATUS, new ChannelError("core_failed", "the core refused"));

            JSONObject error = page.sent(ChannelRelay.CHANNEL_EVENT).get(0).optJSONObject("error");
            assertEquals("core_failed", error.optString("code"));
            assertEquals("the core refused", error.optString("message"));
        }

        @Test
        void aListenHookHearsEachListen() {
            List<String> heard = new ArrayList<>();
            relay.addListenHook(heard::add);
            relay.listen(STATUS);
            relay.listen(STATUS);
            assertEquals(Arrays.asList(STATUS, STATUS), heard);
        }
    }

    @Nested
    class CallsToThePage {

        @Test
        void aCallWaitsForAReadyPageThenGetsItsAnswer() throws Exception {
            Answers answers = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, answers);
            assertTrue(page.sent(ChannelRelay.NATIVE_CALL).isEmpty());

            relay.listen(STATUS);
            JSONObject call = page.sent(ChannelRelay.NATIVE_CALL).get(0);
            assertEquals(COMMANDS, call.optString("channel"));
            assertEquals("vpnConnect", call.optString("method"));
            assertTrue(call.isNull("args"));

            relay.answer(answer(call.opt("id"), JSONObject.NULL));
            assertEquals(1, answers.results.size());
            assertEquals(null, answers.results.get(0));
        }

        @Test
        void idsAreDistinctAndEachAnswerReachesItsOwnCall() throws Exception {
            relay.listen(STATUS);
            Answers first = new Answers();
            Answers second = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, first);
            relay.call("com.example.quick_tile", "tileClicked", null, true, second);
            List<JSONObject> calls = page.sent(ChannelRelay.NATIVE_CALL);
            int firstId = calls.get(0).getInt("id");
            int secondId = calls.get(1).getInt("id");
            assertTrue(firstId != secondId);

            // Answered in the other order; the id a JSON number as the page sends it.
            relay.answer(answer((double) secondId, "two"));
            relay.answer(answer(firstId, "one"));
            assertEquals(Arrays.asList((Object) "one"), first.results);
            assertEquals(Arrays.asList((Object) "two"), second.results);
        }

        @Test
        void theAnswerMayBeAnError() throws Exception {
            relay.listen(STATUS);
            Answers answers = new Answers();
            relay.call("unhandled", "x", null, true, answers);
            int id = page.sent(ChannelRelay.NATIVE_CALL).get(0).getInt("id");
            relay.answer(JsonValues.object("id", id, "error",
                    JsonValues.object("code", "unknown_channel", "message", "no handler")));
            assertEquals("unknown_channel", answers.lastCode());
        }

        @Test
        void withoutAPageACallThatMayNotWaitFailsAtOnce() {
            Answers answers = new Answers();
            relay.call(COMMANDS, "vpnDisconnected", null, false, answers);
            assertEquals(ChannelCodes.NO_PAGE, answers.lastCode());
            assertTrue(page.sent(ChannelRelay.NATIVE_CALL).isEmpty());
        }

        @Test
        void aCallWaitsForAPageOnlyWithinTheLimit() {
            Answers answers = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, answers);
            time.advance(59_999);
            assertEquals(0, answers.count());
            time.advance(1);
            assertEquals(ChannelCodes.NO_PAGE, answers.lastCode());

            relay.listen(STATUS);
            assertTrue(page.sent(ChannelRelay.NATIVE_CALL).isEmpty(), "an expired call is not delivered late");
        }

        @Test
        void anUnansweredCallTimesOutAndALateAnswerIsRefused() throws Exception {
            relay.listen(STATUS);
            Answers answers = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, answers);
            int id = page.sent(ChannelRelay.NATIVE_CALL).get(0).getInt("id");
            time.advance(30_000);
            assertEquals(ChannelCodes.TIMEOUT, answers.lastCode());

            ChannelError late = assertThrows(ChannelError.class, () -> relay.answer(answer(id, null)));
            assertEquals(ChannelCodes.BAD_ARGUMENTS, late.code());
            assertEquals(1, answers.count());
        }

        @Test
        void aReloadFailsTheCallsThePageHadAndKeepsTheWaitingOnes() throws Exception {
            relay.listen(STATUS);
            Answers given = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, given);
            relay.pageGone();
            assertEquals(ChannelCodes.PAGE_CLOSED, given.lastCode());
            assertFalse(relay.isPageReady());

            Answers waiting = new Answers();
            relay.call(COMMANDS, "vpnConnect", null, true, waiting);
            relay.listen(STATUS);
            JSONObject redelivered = page.sent(ChannelRelay.NATIVE_CALL).get(1);
            relay.answer(answer(redelivered.getInt("id"), null));
            assertEquals(1, waiting.results.size());
            time.advance(120_000);
            assertEquals(1, waiting.count(), "no timer fires for an answered call");
        }

        @Test
        void aDetachedPluginLeavesNoPageReady() {
            relay.listen(STATUS);
            assertTrue(relay.isPageReady());
            relay.detach(page);
            assertFalse(relay.isPageReady());
            relay.emit(STATUS, "nowhere");
            assertTrue(page.sent(ChannelRelay.CHANNEL_EVENT).isEmpty());
        }

        @Test
        void malformedAnswersAreRefusedByName() {
            for (JSONObject bad : Arrays.asList(
                    JsonValues.object("result", 1),
                    JsonValues.object("id", "7", "result", 1),
                    JsonValues.object("id", 1.5, "result", 1),
                    JsonValues.object("id", 1, "error", "not a map"))) {
                ChannelError error = assertThrows(ChannelError.class, () -> relay.answer(bad), bad.toString());
                assertEquals(ChannelCodes.BAD_ARGUMENTS, error.code(), bad.toString());
            }
        }
    }
}
