package com.qx.zavrenvpnAPP;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.graphics.drawable.Icon;
import android.net.ConnectivityManager;
import android.net.IpPrefix;
import android.net.LinkProperties;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import com.qx.zavrenvpnAPP.core.ChannelCodes;
import com.qx.zavrenvpnAPP.core.ChannelError;
import com.qx.zavrenvpnAPP.core.StatusTexts;
import com.qx.zavrenvpnAPP.core.Subnet;
import com.qx.zavrenvpnAPP.core.TunnelController;
import com.qx.zavrenvpnAPP.core.TunnelPlan;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/**
 * The VPN service: in the foreground with its notification while a tunnel lives, it builds
 * the interface the tunnel controller plans and hands the controller its descriptor. What the
 * tunnel does is the controller's; this only speaks to Android.
 */
public class TunnelVpnService extends VpnService implements TunnelController.TunnelHost {

    static final String ACTION_START = "com.qx.zavrenvpnAPP.action.START_TUNNEL";
    static final String ACTION_STOP = "com.qx.zavrenvpnAPP.action.STOP_TUNNEL";
    private static final String NOTIFICATION_CHANNEL = "tunnel";
    private static final int NOTIFICATION_ID = 1;
    private static final int HANDOVER_LIMIT_MS = 5_000;

    private TunnelHub hub;
    private String shownRemark = "";

    @Override
    public void onCreate() {
        super.onCreate();
        hub = TunnelHub.get(this);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                    NOTIFICATION_CHANNEL, "VPN connection", NotificationManager.IMPORTANCE_LOW);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            hub.background.execute(() -> hub.tunnel.stopFromNative("the notification's disconnect"));
            return START_NOT_STICKY;
        }
        // A start must reach the foreground within seconds of startForegroundService.
        Notification notification = notification("Connecting…");
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException refused) {
            // Not allowed in the foreground (a permission the manifest lacks, a start from the
            // background): stop at once, and the start that waits for us fails with a code.
            hub.log.line("the VPN service cannot run in the foreground: " + refused);
            stopSelf();
            return START_NOT_STICKY;
        }
        if (ACTION_START.equals(action)) {
            hub.tunnel.hostStarted(this);
        } else if (!hub.tunnel.isActive()) {
            // Started by the system (always-on VPN) with no start from the page: nothing to run.
            hub.log.line("the VPN service was started without a tunnel to run");
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        hub.tunnel.revoked();
    }

    @Override
    public void onDestroy() {
        hub.tunnel.hostGone(this);
        super.onDestroy();
    }

    @Override
    public TunnelController.TunDescriptor establish(TunnelPlan plan) throws ChannelError {
        Builder builder = new Builder()
                .setSession(plan.session)
                .setMtu(TunnelPlan.MTU)
                .addAddress(TunnelPlan.ADDRESS_V4, TunnelPlan.PREFIX_V4)
                .addAddress(TunnelPlan.ADDRESS_V6, TunnelPlan.PREFIX_V6);
        for (String resolver : TunnelPlan.TUNNEL_DNS) {
            builder.addDnsServer(resolver);
        }
        boolean excludes = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU;
        for (Subnet route : plan.routes(excludes)) {
            builder.addRoute(route.address(), route.length);
        }
        if (excludes) {
            for (Subnet bypass : plan.bypass) {
                try {
                    builder.excludeRoute(new IpPrefix(InetAddress.getByAddress(bypass.bytes()), bypass.length));
                } catch (IOException impossible) {
                    // getByAddress refuses only a wrong length, and a subnet has 4 or 16 bytes.
                    throw new ChannelError(ChannelCodes.ERROR, "Bad bypass subnet " + bypass);
                }
            }
        }
        for (String packageName : plan.apps.disallowed) {
            try {
                builder.addDisallowedApplication(packageName);
            } catch (PackageManager.NameNotFoundException gone) {
                hub.log.line("left out of the blocked apps, not installed: " + packageName);
            }
        }
        builder.setConfigureIntent(openAppIntent());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            builder.setMetered(false);
        }
        final ParcelFileDescriptor tun = builder.establish();
        if (tun == null) {
            throw new ChannelError(ChannelCodes.VPN_PERMISSION, "The app may not run a VPN (permission not granted)");
        }
        shownRemark = plan.session;
        return new TunnelController.TunDescriptor() {
            @Override
            public void handOver(String socketPath) throws IOException {
                LocalSocket socket = new LocalSocket();
                try {
                    socket.connect(new LocalSocketAddress(socketPath, LocalSocketAddress.Namespace.FILESYSTEM));
                    socket.setSoTimeout(HANDOVER_LIMIT_MS);
                    socket.setFileDescriptorsForSend(new FileDescriptor[] {tun.getFileDescriptor()});
                    // The descriptor travels with this byte; the engine closes once it holds it.
                    socket.getOutputStream().write(1);
                    socket.getInputStream().read();
                } finally {
                    socket.close();
                }
            }

            @Override
            public void close() {
                try {
                    tun.close();
                } catch (IOException ignored) {
                    // Closing our copy only; the engine keeps its own.
                }
            }
        };
    }

    @Override
    public boolean isInstalled(String packageName) {
        try {
            getPackageManager().getApplicationInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException gone) {
            return false;
        }
    }

    @Override
    public List<String> networkResolvers() {
        List<String> resolvers = new ArrayList<>();
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        if (connectivity == null) {
            return resolvers;
        }
        List<Network> networks = new ArrayList<>();
        Network active = connectivity.getActiveNetwork();
        if (active != null) {
            networks.add(active);
        }
        for (Network network : connectivity.getAllNetworks()) {
            if (!networks.contains(network)) {
                networks.add(network);
            }
        }
        for (Network network : networks) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            LinkProperties link = connectivity.getLinkProperties(network);
            // Our own VPN's resolvers would send the engine's look-ups into its own tunnel.
            if (capabilities == null || link == null || capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) {
                continue;
            }
            for (InetAddress resolver : link.getDnsServers()) {
                resolvers.add(resolver.getHostAddress());
            }
            if (!resolvers.isEmpty()) {
                break;
            }
        }
        return resolvers;
    }

    @Override
    public void showState(String state, String remark) {
        if (remark != null && !remark.isEmpty()) {
            shownRemark = remark;
        }
        NotificationManager notifications = getSystemService(NotificationManager.class);
        if (notifications != null) {
            notifications.notify(NOTIFICATION_ID,
                    notification(StatusTexts.CONNECTED.equals(state) ? "Connected" : "Connecting…"));
        }
    }

    @SuppressWarnings("deprecation")
    private Notification notification(String text) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? new Notification.Builder(this, NOTIFICATION_CHANNEL)
                : new Notification.Builder(this);
        int icon = smallIcon();
        Intent stop = new Intent(this, TunnelVpnService.class).setAction(ACTION_STOP);
        PendingIntent stopIntent = PendingIntent.getService(this, 1, stop,
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return builder
                .setSmallIcon(icon)
                .setContentTitle(shownRemark.isEmpty() ? getApplicationInfo().loadLabel(getPackageManager()) : shownRemark)
                .setContentText(text)
                .setOngoing(true)
                .setContentIntent(openAppIntent())
                .addAction(new Notification.Action.Builder(Icon.createWithResource(this, icon), "Disconnect", stopIntent).build())
                .build();
    }

    /** The app's status bar drawable when the build has one, else the launcher icon. */
    private int smallIcon() {
        int drawable = getResources().getIdentifier("ic_stat_notification", "drawable", getPackageName());
        return drawable != 0 ? drawable : getApplicationInfo().icon;
    }

    private PendingIntent openAppIntent() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
