package com.qx.zavrenvpnAPP.core;

import java.util.concurrent.Executor;

/**
 * A tap on the Quick Settings tile, as the desktop's tile command does it: a live page hears
 * "tileClicked" first; a running tunnel is stopped here and the page told "vpnDisconnected";
 * otherwise "vpnConnect" goes to the page, which starts the last chosen server. With no page,
 * the app is opened and the connect waits for its page to come up.
 */
public final class TileActions {

    public static final String TILE_CHANNEL = "com.example.quick_tile";

    /** Brings the app's activity up (from the tile). */
    public interface AppOpener {
        void openApp();
    }

    private final ChannelRelay relay;
    private final TunnelController tunnel;
    private final Executor background;
    private final NativeLog log;

    public TileActions(ChannelRelay relay, TunnelController tunnel, Executor background, NativeLog log) {
        this.relay = relay;
        this.tunnel = tunnel;
        this.background = background;
        this.log = log;
    }

    public void clicked(AppOpener opener) {
        if (relay.isPageReady()) {
            relay.call(TILE_CHANNEL, "tileClicked", null, false, answerLog("tileClicked"));
        }
        if (tunnel.isActive()) {
            background.execute(() -> tunnel.stopFromNative("the tile was tapped"));
            return;
        }
        if (!relay.isPageReady()) {
            opener.openApp();
        }
        relay.call(TunnelController.COMMAND_CHANNEL, "vpnConnect", null, true, answerLog("vpnConnect"));
    }

    private CallAnswer answerLog(final String method) {
        return (result, error) -> {
            if (error != null) {
                log.line(method + " not taken: " + error.getMessage());
            }
        };
    }
}
