package com.tarvel.tarvel_app;

import android.content.Context;
import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.FirebaseMessaging;
import java.util.Map;

/**
 * The native side of the two push channels (src/platform/push.ts). `invoke({channel, method, arg})` answers the
 * app's calls with `{value}`; calls to the app ("onNewMessage", "onCallInvite", "onNotificationTap") are "call"
 * events `{channel, method, arg}`.
 *
 * Pushes are Firebase Cloud Messaging data messages (TarvelMessagingService). While the page listens they go to it,
 * which shows a new message itself when the app is not in the foreground; with no page (the process was started for
 * the push, or the activity is gone) PushNotifications shows them, and a tap on one launches the app with the
 * conversation or the invitation, which the page asks for once it is up ("getInitialConversationId",
 * "getInitialCallInvite"). JPush is not part of this build: "getRegistrationId" fails.
 *
 * Registered in MainActivity with registerPlugin(TarvelPushPlugin.class) before super.onCreate.
 */
@CapacitorPlugin(name = "TarvelPush")
public class TarvelPushPlugin extends Plugin {

    static final String FCM = "com.tarvel.tarvel_app/fcm";
    static final String PUSH = "com.tarvel.tarvel_app/push";

    /** The plugin of the running page, if any: pushes go there. */
    private static volatile TarvelPushPlugin active;

    private String initialConversationId;
    private JSObject initialCallInvite;

    @Override
    public void load() {
        active = this;
        if (getActivity() != null) takeTap(getActivity().getIntent(), true);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        takeTap(intent, false);
    }

    @Override
    protected void handleOnDestroy() {
        if (active == this) active = null;
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        Object arg = call.getData().opt("arg");
        if (PUSH.equals(channel) && "getRegistrationId".equals(method)) {
            call.reject("JPush is not part of this build");
            return;
        }
        if (!FCM.equals(channel)) {
            call.reject("No implementation found for method " + method + " on channel " + channel);
            return;
        }
        switch (method) {
            case "getToken":
                getToken(call);
                return;
            case "getInitialConversationId": {
                String id = initialConversationId;
                initialConversationId = null;
                resolveValue(call, id);
                return;
            }
            case "getInitialCallInvite": {
                JSObject invite = initialCallInvite;
                initialCallInvite = null;
                resolveValue(call, invite);
                return;
            }
            case "cancelNotification":
                if (!(arg instanceof Number)) {
                    call.reject("conversation ID required");
                    return;
                }
                PushNotifications.cancelMessage(getContext(), ((Number) arg).longValue());
                resolveValue(call, null);
                return;
            default:
                call.reject("No implementation found for method " + method + " on channel " + channel);
        }
    }

    private void getToken(PluginCall call) {
        if (FirebaseApp.getApps(getContext()).isEmpty()) {
            // Built without the operator's google-services.json.
            call.reject("Firebase is not configured in this build");
            return;
        }
        FirebaseMessaging.getInstance()
            .getToken()
            .addOnCompleteListener(task -> {
                if (task.isSuccessful()) resolveValue(call, task.getResult());
                else call.reject("FCM token unavailable", task.getException());
            });
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject ret = new JSObject();
        ret.put("value", value == null ? JSObject.NULL : value);
        call.resolve(ret);
    }

    private void emit(String method, Object arg) {
        JSObject call = new JSObject();
        call.put("channel", FCM);
        call.put("method", method);
        call.put("arg", arg == null ? JSObject.NULL : arg);
        notifyListeners("call", call);
    }

    /** A tap on one of PushNotifications' notifications: for the page when it listens, else kept for it to ask. */
    private void takeTap(Intent intent, boolean launching) {
        if (intent == null) return;
        PushNotifications.Tap tap = PushNotifications.readTap(intent);
        if (tap == null) return;
        boolean deliver = !launching && hasListeners("call");
        if (tap.conversationId != null) {
            if (deliver) emit("onNotificationTap", tap.conversationId);
            else initialConversationId = tap.conversationId;
        }
        if (tap.callInvite != null) {
            if (deliver) emit("onCallInvite", tap.callInvite);
            else initialCallInvite = tap.callInvite;
        }
    }

    /** A data message from TarvelMessagingService, on the main thread. */
    static void onDataMessage(Context ctx, Map<String, String> data) {
        TarvelPushPlugin page = active;
        boolean live = page != null && page.hasListeners("call");
        String type = data.get("type");
        if ("call_cancel".equals(type)) {
            PushNotifications.cancelCallInvite(ctx, data.get("caller_id"));
            return;
        }
        if ("call_invite".equals(type)) {
            JSObject invite = new JSObject();
            for (String k : new String[] { "caller_id", "caller_name", "call_type", "conv_id" }) {
                if (data.get(k) != null) invite.put(k, data.get(k));
            }
            if (live) page.emit("onCallInvite", invite);
            else PushNotifications.showCallInvite(ctx, invite);
            return;
        }
        JSObject message = new JSObject();
        for (String k : new String[] { "title", "body", "conversation_id" }) {
            if (data.get(k) != null) message.put(k, data.get(k));
        }
        if (live) page.emit("onNewMessage", message);
        else PushNotifications.showMessage(ctx, data.get("title"), data.get("body"), data.get("conversation_id"));
    }
}
