package com.qx.zavrenvpnAPP.core;

import java.util.HashMap;
import java.util.Map;

/** The page's "invoke": each channel's methods by the channel's name. */
public final class NativeChannels {

    private final Map<String, ChannelHandler> handlers = new HashMap<>();

    public NativeChannels serve(String channel, ChannelHandler handler) {
        handlers.put(channel, handler);
        return this;
    }

    public Object invoke(String channel, String method, Object args) throws ChannelError {
        ChannelHandler handler = handlers.get(channel);
        if (handler == null) {
            throw new ChannelError(ChannelCodes.UNKNOWN_CHANNEL, "No handler for the channel " + channel);
        }
        return handler.handle(method, args);
    }

    public static ChannelError notImplemented(String channel, String method) {
        return new ChannelError(ChannelCodes.NOT_IMPLEMENTED, "The channel " + channel + " has no method " + method);
    }
}
