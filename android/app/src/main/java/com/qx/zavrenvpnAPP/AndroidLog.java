package com.qx.zavrenvpnAPP;

import android.util.Log;
import com.qx.zavrenvpnAPP.core.NativeLog;

/** The native side's lines in the device log, under one tag. */
final class AndroidLog implements NativeLog {

    static final String TAG = "QorelNative";

    @Override
    public void line(String text) {
        Log.i(TAG, text);
    }
}
