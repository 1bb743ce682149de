package com.qx.zavrenvpnAPP.core;

/** Plain English lines for the device log. Never given a credential. */
public interface NativeLog {
    void line(String text);
}
