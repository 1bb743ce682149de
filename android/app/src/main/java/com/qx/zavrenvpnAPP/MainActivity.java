package com.qx.zavrenvpnAPP;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our plugin must be registered before the bridge is created.
        registerPlugin(QorelNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
