package com.qx.zavrenvpnAPP;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.qx.zavrenvpnAPP.core.Arguments;
import com.qx.zavrenvpnAPP.core.ChannelError;
import com.qx.zavrenvpnAPP.core.ChannelRelay;
import com.qx.zavrenvpnAPP.core.JsonValues;
import com.qx.zavrenvpnAPP.core.PageLink;
import java.util.concurrent.CountDownLatch;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's plugin "QorelNative": the channels, the key store, the installed apps and push
 * messaging. Work that may take long runs on a worker thread (Capacitor's plugin thread stays
 * free), and every method rejects with a code on any failure: an exception out of a plugin
 * method would end the app.
 */
@CapacitorPlugin(name = "QorelNative")
public class QorelNativePlugin extends Plugin {

    /** Does the work of a method; its answer, or null for none. */
    private interface Work {
        JSONObject run() throws Exception;
    }

    private TunnelHub hub;
    private PageLink link;
    private ActivityResultLauncher<Intent> vpnConsent;
    /** The VPN dialog on screen, if one is: every ask while it shows waits for its answer. */
    private Consent consent;

    private static final class Consent {
        final CountDownLatch done = new CountDownLatch(1);
        volatile boolean given;
    }

    @Override
    public void load() {
        hub = TunnelHub.get(getContext());
        // Events go out on the plugin thread, where Capacitor keeps its listener lists.
        link = (event, data) -> execute(() -> send(event, data));
        vpnConsent = bridge.registerForActivityResult(new ActivityResultContracts.StartActivityForResult(), this::consentAnswered);
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public void onPageStarted(WebView webView) {
                // A (re)load drops the old page's listeners; its subscriptions and calls go with them.
                hub.relay.pageGone();
            }
        });
        hub.relay.attach(link);
        hub.setPageAsker(this::askVpnConsent);
    }

    @Override
    protected void handleOnDestroy() {
        hub.setPageAsker(null);
        consentAnswered(null);
        hub.relay.detach(link);
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        answer(call, () -> {
            JSONObject options = call.getData();
            Object result = hub.channels.invoke(
                    Arguments.text(options, "channel"), Arguments.text(options, "method"), options.opt("args"));
            return JsonValues.object("result", result);
        });
    }

    @PluginMethod
    public void listen(PluginCall call) {
        answerHere(call, () -> {
            hub.relay.listen(Arguments.text(call.getData(), "channel"));
            return null;
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        answerHere(call, () -> {
            hub.relay.cancel(Arguments.text(call.getData(), "channel"));
            return null;
        });
    }

    @PluginMethod
    public void answerCall(PluginCall call) {
        answerHere(call, () -> {
            hub.relay.answer(call.getData());
            return null;
        });
    }

    @PluginMethod
    public void keyStoreEncrypt(PluginCall call) {
        answer(call, () -> hub.sealer.encrypt(call.getData()));
    }

    @PluginMethod
    public void keyStoreDecrypt(PluginCall call) {
        answer(call, () -> hub.sealer.decrypt(call.getData()));
    }

    @PluginMethod
    public void installedApps(PluginCall call) {
        answer(call, () -> JsonValues.object("apps", InstalledApps.list(getContext().getPackageManager())));
    }

    @PluginMethod
    public void initializePush(PluginCall call) {
        answer(call, () -> {
            JSONObject options = call.getData().optJSONObject("options");
            PushMessaging.initialize(getContext(), options);
            return null;
        });
    }

    @PluginMethod
    public void subscribeToTopic(PluginCall call) {
        answer(call, () -> {
            PushMessaging.subscribe(Arguments.text(call.getData(), "topic"));
            return null;
        });
    }

    /** Runs the work off the plugin thread and settles the call however it ends. */
    private void answer(final PluginCall call, final Work work) {
        try {
            hub.background.execute(() -> answerHere(call, work));
        } catch (RuntimeException refused) {
            call.reject("The native side is shutting down", ChannelError.of(refused).code());
        }
    }

    /** Settles the call on this thread: quick work keeps its order with the page's other quick calls. */
    private void answerHere(PluginCall call, Work work) {
        try {
            JSONObject result = work.run();
            if (result == null) {
                call.resolve();
            } else {
                call.resolve(JSObject.fromJSONObject(result));
            }
        } catch (ChannelError failure) {
            call.reject(failure.getMessage(), failure.code());
        } catch (Throwable failure) {
            ChannelError error = ChannelError.of(failure);
            call.reject(error.getMessage(), error.code());
        }
    }

    private void send(String event, JSONObject data) {
        try {
            notifyListeners(event, JSObject.fromJSONObject(data), ChannelRelay.NATIVE_CALL.equals(event));
        } catch (JSONException | RuntimeException failure) {
            hub.log.line("could not send " + event + ": " + failure);
        }
    }

    /** Shows the system's VPN dialog and waits for the user's answer (on a worker thread). */
    private boolean askVpnConsent() throws ChannelError {
        final Intent dialog = VpnService.prepare(getContext());
        if (dialog == null) {
            return true;
        }
        Consent asked;
        synchronized (this) {
            if (consent == null) {
                consent = new Consent();
                bridge.executeOnMainThread(() -> {
                    try {
                        vpnConsent.launch(dialog);
                    } catch (RuntimeException failure) {
                        hub.log.line("the VPN dialog did not open: " + failure);
                        consentAnswered(null);
                    }
                });
            }
            asked = consent;
        }
        try {
            asked.done.await();
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            return false;
        }
        return asked.given;
    }

    private synchronized void consentAnswered(ActivityResult result) {
        if (consent == null) {
            return;
        }
        consent.given = result != null && result.getResultCode() == Activity.RESULT_OK;
        consent.done.countDown();
        consent = null;
    }
}
