package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONObject;

/**
 * Carries the channels between the native side and the page: the event channels the page
 * listens to ("channelEvent"), and the native side's calls to the page ("nativeCall"), each
 * with an id of ours, answered through {@link #answer}. A page counts as ready once it listens
 * to the ready channel (the tunnel status): its command handlers are installed by then. Calls
 * made while no page is ready wait for one, within a limit; a page that goes away (a reload)
 * drops its subscriptions and fails the calls it was given and had not answered.
 */
public final class ChannelRelay {

    public static final String CHANNEL_EVENT = "channelEvent";
    public static final String NATIVE_CALL = "nativeCall";

    /** Told when the page starts listening to a channel, to send it the current state. */
    public interface ListenHook {
        void listened(String channel);
    }

    private static final class Call {
        final int id;
        final String channel;
        final String method;
        final Object args;
        final CallAnswer answer;
        Scheduler.Cancellable timer;

        Call(int id, String channel, String method, Object args, CallAnswer answer) {
            this.id = id;
            this.channel = channel;
            this.method = method;
            this.args = args;
            this.answer = answer;
        }
    }

    private final String readyChannel;
    private final Scheduler scheduler;
    private final long pageWaitMs;
    private final long answerLimitMs;
    private final Set<String> listened = new HashSet<>();
    private final Map<Integer, Call> queued = new LinkedHashMap<>();
    private final Map<Integer, Call> delivered = new LinkedHashMap<>();
    private final List<ListenHook> hooks = new ArrayList<>();
    private PageLink link;
    private int lastId;

    public ChannelRelay(String readyChannel, Scheduler scheduler, long pageWaitMs, long answerLimitMs) {
        this.readyChannel = readyChannel;
        this.scheduler = scheduler;
        this.pageWaitMs = pageWaitMs;
        this.answerLimitMs = answerLimitMs;
    }

    public synchronized void addListenHook(ListenHook hook) {
        hooks.add(hook);
    }

    /** The plugin is there to carry events; without it nothing reaches a page. */
    public synchronized void attach(PageLink pageLink) {
        link = pageLink;
    }

    public void detach(PageLink pageLink) {
        synchronized (this) {
            if (link != pageLink) {
                return;
            }
            link = null;
        }
        pageGone();
    }

    public synchronized boolean isPageReady() {
        return link != null && listened.contains(readyChannel);
    }

    public synchronized boolean isListening(String channel) {
        return link != null && listened.contains(channel);
    }

    /** The page listens to a channel; a repeated listen (after a reload) is as good as the first. */
    public void listen(String channel) {
        List<ListenHook> toTell;
        synchronized (this) {
            listened.add(channel);
            toTell = new ArrayList<>(hooks);
            if (channel.equals(readyChannel)) {
                deliverQueued();
            }
        }
        for (ListenHook hook : toTell) {
            hook.listened(channel);
        }
    }

    public synchronized void cancel(String channel) {
        listened.remove(channel);
    }

    /** Sends one event of an event channel, if the page listens to it. */
    public synchronized void emit(String channel, Object data) {
        if (link == null || !listened.contains(channel)) {
            return;
        }
        link.send(CHANNEL_EVENT, JsonValues.object("channel", channel, "data", data));
    }

    public synchronized void emitError(String channel, ChannelError error) {
        if (link == null || !listened.contains(channel)) {
            return;
        }
        link.send(CHANNEL_EVENT, JsonValues.object("channel", channel, "error", errorBody(error)));
    }

    /**
     * Calls the page. Without a ready page the call waits for one (at most the page wait) when
     * `waitForPage`, and otherwise fails at once with "no_page".
     */
    public void call(String channel, String method, Object args, boolean waitForPage, CallAnswer answer) {
        ChannelError refused = null;
        synchronized (this) {
            final Call call = new Call(++lastId, channel, method, args, answer);
            if (isPageReady()) {
                deliver(call);
            } else if (waitForPage) {
                queued.put(call.id, call);
                call.timer = scheduler.schedule(() -> expire(call.id, queued,
                        new ChannelError(ChannelCodes.NO_PAGE, "No page of the app came up for " + method)), pageWaitMs);
            } else {
                refused = new ChannelError(ChannelCodes.NO_PAGE, "No page of the app is open for " + method);
            }
        }
        if (refused != null) {
            answer.answered(null, refused);
        }
    }

    /** The page's answer to the call with that id (the options of "answerCall"). */
    public void answer(JSONObject options) throws ChannelError {
        int id = Arguments.wholeNumber(options, "id");
        Object result = null;
        ChannelError error = null;
        if (options.has("error") && !options.isNull("error")) {
            JSONObject body = Arguments.object(options, "error");
            String code = body.optString("code", ChannelCodes.ERROR);
            error = new ChannelError(code, body.optString("message", code));
        } else {
            result = options.opt("result");
        }
        Call call;
        synchronized (this) {
            call = delivered.remove(id);
            if (call == null) {
                throw new ChannelError(ChannelCodes.BAD_ARGUMENTS, "No call with the id " + id + " is waiting");
            }
            call.timer.cancel();
        }
        call.answer.answered(result == JSONObject.NULL ? null : result, error);
    }

    /** The page went away (reload, closed view): it listens to nothing and answers nothing more. */
    public void pageGone() {
        List<Call> failed;
        synchronized (this) {
            listened.clear();
            failed = new ArrayList<>(delivered.values());
            delivered.clear();
        }
        for (Call call : failed) {
            call.timer.cancel();
            call.answer.answered(null, new ChannelError(ChannelCodes.PAGE_CLOSED,
                    "The page went away before it answered " + call.method));
        }
    }

    private void deliverQueued() {
        Iterator<Call> waiting = queued.values().iterator();
        while (waiting.hasNext()) {
            Call call = waiting.next();
            waiting.remove();
            call.timer.cancel();
            deliver(call);
        }
    }

    private void deliver(final Call call) {
        delivered.put(call.id, call);
        call.timer = scheduler.schedule(() -> expire(call.id, delivered,
                new ChannelError(ChannelCodes.TIMEOUT, "The page did not answer " + call.method)), answerLimitMs);
        link.send(NATIVE_CALL, JsonValues.object("id", call.id, "channel", call.channel,
                "method", call.method, "args", call.args));
    }

    private void expire(int id, Map<Integer, Call> from, ChannelError error) {
        Call call;
        synchronized (this) {
            call = from.remove(id);
        }
        if (call != null) {
            call.answer.answered(null, error);
        }
    }

    static JSONObject errorBody(ChannelError error) {
        return JsonValues.object("code", error.code(), "message", error.getMessage());
    }
}
