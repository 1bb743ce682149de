package com.qx.zavrenvpnAPP;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
