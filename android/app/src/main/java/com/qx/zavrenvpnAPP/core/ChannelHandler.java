package com.qx.zavrenvpnAPP.core;

/** The methods of one channel; runs on a worker thread and may block. */
public interface ChannelHandler {
    /** The method's answer (null for none), or a ChannelError; "notImplemented" for a method it lacks. */
    Object handle(String method, Object args) throws ChannelError;
}
