package com.qx.zavrenvpnAPP;

import android.content.Context;
import com.qx.zavrenvpnAPP.core.ChannelError;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import org.json.JSONObject;

/**
 * "initializePush" and "subscribeToTopic" over Firebase. Firebase comes with the push
 * notifications plugin as that plugin's own dependency, which this module does not compile
 * against, so its few calls are reached by name; an app built without it answers
 * "push_unavailable" instead of failing to build or crashing.
 */
final class PushMessaging {

    static final String UNAVAILABLE = "push_unavailable";
    static final String FAILED = "push_failed";
    private static final long TOPIC_LIMIT_S = 30;

    private PushMessaging() {}

    /** Starts the default Firebase app if none runs: from the given options over the app's resources. */
    static void initialize(Context context, JSONObject options) throws ChannelError {
        try {
            Class<?> app = Class.forName("com.google.firebase.FirebaseApp");
            if (!((List<?>) app.getMethod("getApps", Context.class).invoke(null, context)).isEmpty()) {
                return;
            }
            Class<?> optionsClass = Class.forName("com.google.firebase.FirebaseOptions");
            Class<?> builderClass = Class.forName("com.google.firebase.FirebaseOptions$Builder");
            Object fromResources = optionsClass.getMethod("fromResource", Context.class).invoke(null, context);
            boolean given = options != null && options.length() > 0;
            if (!given) {
                if (fromResources == null) {
                    throw new ChannelError(UNAVAILABLE, "No messaging project: no options and no google-services.json");
                }
                app.getMethod("initializeApp", Context.class).invoke(null, context);
                return;
            }
            Object builder = fromResources == null
                    ? builderClass.getConstructor().newInstance()
                    : builderClass.getConstructor(optionsClass).newInstance(fromResources);
            set(builderClass, builder, "setApiKey", options, "apiKey");
            set(builderClass, builder, "setApplicationId", options, "appId");
            set(builderClass, builder, "setGcmSenderId", options, "messagingSenderId");
            set(builderClass, builder, "setProjectId", options, "projectId");
            set(builderClass, builder, "setStorageBucket", options, "storageBucket");
            Object built = builderClass.getMethod("build").invoke(builder);
            app.getMethod("initializeApp", Context.class, optionsClass).invoke(null, context, built);
        } catch (ClassNotFoundException | NoSuchMethodException missing) {
            throw new ChannelError(UNAVAILABLE, "This build has no push messaging");
        } catch (InvocationTargetException refused) {
            throw new ChannelError(UNAVAILABLE, "The messaging project was refused: " + refused.getCause());
        } catch (IllegalAccessException | InstantiationException failure) {
            throw new ChannelError(UNAVAILABLE, "Push messaging cannot be reached: " + failure);
        }
    }

    static void subscribe(String topic) throws ChannelError {
        Object task;
        Method await;
        try {
            Class<?> messaging = Class.forName("com.google.firebase.messaging.FirebaseMessaging");
            Object instance = messaging.getMethod("getInstance").invoke(null);
            task = messaging.getMethod("subscribeToTopic", String.class).invoke(instance, topic);
            Class<?> taskClass = Class.forName("com.google.android.gms.tasks.Task");
            await = Class.forName("com.google.android.gms.tasks.Tasks")
                    .getMethod("await", taskClass, long.class, TimeUnit.class);
        } catch (ClassNotFoundException | NoSuchMethodException | IllegalAccessException missing) {
            throw new ChannelError(UNAVAILABLE, "This build has no push messaging");
        } catch (InvocationTargetException refused) {
            // No default Firebase app: initializePush did not run or had nothing to start.
            throw new ChannelError(UNAVAILABLE, "Push messaging is not set up: " + refused.getCause());
        }
        try {
            await.invoke(null, task, TOPIC_LIMIT_S, TimeUnit.SECONDS);
        } catch (InvocationTargetException failed) {
            Throwable cause = failed.getCause();
            if (cause instanceof ExecutionException && cause.getCause() != null) {
                cause = cause.getCause();
            }
            String why = cause instanceof TimeoutException ? "it took too long" : String.valueOf(cause);
            throw new ChannelError(FAILED, "Subscribing to " + topic + " failed: " + why);
        } catch (IllegalAccessException failure) {
            throw new ChannelError(FAILED, "Subscribing to " + topic + " failed: " + failure);
        }
    }

    private static void set(Class<?> builderClass, Object builder, String setter, JSONObject options, String key)
            throws NoSuchMethodException, IllegalAccessException, InvocationTargetException {
        Object value = options.opt(key);
        if (value instanceof String && !((String) value).isEmpty()) {
            builderClass.getMethod(setter, String.class).invoke(builder, value);
        }
    }
}
