package com.qx.zavrenvpnAPP.core;

/** The page's answer to a call of the native side: a result, or the error it failed with. */
public interface CallAnswer {
    void answered(Object result, ChannelError error);
}
