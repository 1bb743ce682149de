package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The VPN service as Android runs it for the controller: started, it reports itself (from
 * another thread, as onStartCommand does); stopped, it is destroyed and says so.
 */
class FakeVpnService implements TunnelController.ServiceControl, TunnelController.TunnelHost {

    final Set<String> installed = new HashSet<>(Arrays.asList("com.qx.zavrenvpnAPP", "org.mail"));
    final List<TunnelPlan> plans = new ArrayList<>();
    final List<String> handedTo = new ArrayList<>();
    final List<String> shown = new ArrayList<>();
    volatile boolean permitted = true;
    volatile boolean comesUp = true;
    /** What Android throws instead of starting the service (a start from the background, say). */
    volatile RuntimeException startRefused;
    /** What the interface builder throws (a route it does not take, say). */
    volatile RuntimeException builderFails;
    /** What the notification throws when redrawn. */
    volatile RuntimeException notificationFails;
    volatile boolean running;
    volatile int starts;
    volatile int stops;
    volatile int closedDescriptors;
    TunnelController controller;

    @Override
    public void startService() {
        starts += 1;
        if (startRefused != null) {
            throw startRefused;
        }
        if (!comesUp) {
            return;
        }
        Thread started = new Thread(() -> {
            running = true;
            controller.hostStarted(this);
        });
        started.start();
    }

    @Override
    public void stopService() {
        stops += 1;
        if (running) {
            running = false;
            controller.hostGone(this);
        }
    }

    @Override
    public synchronized TunnelController.TunDescriptor establish(TunnelPlan plan) throws ChannelError {
        if (!permitted) {
            throw new ChannelError(ChannelCodes.VPN_PERMISSION, "not permitted");
        }
        if (builderFails != null) {
            throw builderFails;
        }
        plans.add(plan);
        return new TunnelController.TunDescriptor() {
            @Override
            public void handOver(String socketPath) {
                synchronized (FakeVpnService.this) {
                    handedTo.add(socketPath);
                }
            }

            @Override
            public void close() {
                closedDescriptors += 1;
            }
        };
    }

    @Override
    public boolean isInstalled(String packageName) {
        return installed.contains(packageName);
    }

    @Override
    public List<String> networkResolvers() {
        return Arrays.asList("fe80::1%wlan0", "192.0.2.53");
    }

    @Override
    public synchronized void showState(String state, String remark) {
        if (notificationFails != null) {
            throw notificationFails;
        }
        shown.add(state);
    }
}
