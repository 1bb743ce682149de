package com.qx.zavrenvpnAPP;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.TileService;
import com.qx.zavrenvpnAPP.core.ChannelError;
import com.qx.zavrenvpnAPP.core.ChannelRelay;
import com.qx.zavrenvpnAPP.core.EngineRunner;
import com.qx.zavrenvpnAPP.core.ExecutorScheduler;
import com.qx.zavrenvpnAPP.core.KeySealer;
import com.qx.zavrenvpnAPP.core.NativeChannels;
import com.qx.zavrenvpnAPP.core.NativeLog;
import com.qx.zavrenvpnAPP.core.TileActions;
import com.qx.zavrenvpnAPP.core.TunnelController;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The native side's one wiring for the app's process. Android creates the plugin, the VPN
 * service and the tile each on its own, so they meet here: the channel relay, the tunnel
 * controller with its engine, the tile's actions and the key store.
 */
final class TunnelHub {

    static final String ENGINE_FILE = "libqorelengine.so";
    private static final long PAGE_WAIT_MS = 60_000;
    private static final long ANSWER_LIMIT_MS = 60_000;
    private static final long ENGINE_READY_MS = 10_000;

    private static TunnelHub instance;

    final NativeLog log = new AndroidLog();
    final ExecutorService background = Executors.newCachedThreadPool();
    final ChannelRelay relay;
    final TunnelController tunnel;
    final TileActions tiles;
    final NativeChannels channels;
    final KeySealer sealer;
    private final Context context;
    private volatile TunnelController.PermissionAsker pageAsker;

    static synchronized TunnelHub get(Context context) {
        if (instance == null) {
            instance = new TunnelHub(context.getApplicationContext());
        }
        return instance;
    }

    private TunnelHub(Context appContext) {
        context = appContext;
        relay = new ChannelRelay(TunnelController.STATUS_CHANNEL, new ExecutorScheduler(), PAGE_WAIT_MS, ANSWER_LIMIT_MS);
        File socketFolder = new File(appContext.getFilesDir(), "engine");
        if (!socketFolder.isDirectory() && !socketFolder.mkdirs()) {
            log.line("cannot make the engine's folder " + socketFolder);
        }
        EngineRunner runner = new EngineRunner(
                new File(appContext.getApplicationInfo().nativeLibraryDir, ENGINE_FILE), socketFolder, ENGINE_READY_MS, log);
        tunnel = new TunnelController(relay, runner, new TunnelController.ServiceControl() {
            @Override
            public void startService() {
                Intent start = new Intent(context, TunnelVpnService.class).setAction(TunnelVpnService.ACTION_START);
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                    context.startForegroundService(start);
                } else {
                    context.startService(start);
                }
            }

            @Override
            public void stopService() {
                context.stopService(new Intent(context, TunnelVpnService.class));
            }
        }, this::askPermission, appContext.getPackageName(), background, new TunnelController.Limits(), log);
        tunnel.addStateListener(active -> redrawTile());
        tiles = new TileActions(relay, tunnel, background, log);
        channels = new NativeChannels().serve(TunnelController.CHANNEL, tunnel);
        sealer = new KeySealer(new AndroidKeystoreKey());
    }

    /** The plugin that can show the system's VPN dialog; null when no page is there. */
    void setPageAsker(TunnelController.PermissionAsker asker) {
        pageAsker = asker;
    }

    private boolean askPermission() throws ChannelError {
        if (VpnService.prepare(context) == null) {
            return true;
        }
        TunnelController.PermissionAsker asker = pageAsker;
        return asker != null && asker.ask();
    }

    private void redrawTile() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            TileService.requestListeningState(context, new ComponentName(context, QuickTileService.class));
        }
    }
}
