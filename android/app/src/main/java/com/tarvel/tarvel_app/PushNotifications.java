package com.tarvel.tarvel_app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import java.util.Iterator;
import java.util.regex.Pattern;

/**
 * The notifications the shell shows itself for pushes that arrive while no page listens, and the taps on them. The
 * message channel is the page's own ("high_importance_channel", src/services/fcm_service.ts); a conversation's
 * notification ID folds the ID into 32 bits as the page does (notificationIdFor), under a tag of its own so that it
 * never replaces one of the page's local notifications.
 */
final class PushNotifications {

    static final String MESSAGE_CHANNEL = "high_importance_channel";
    private static final String CALL_CHANNEL = "tarvel_call_invite";
    private static final String TAG_MESSAGE = "tarvel_message";
    private static final String TAG_CALL = "tarvel_call";
    private static final int CALL_ID = 1;
    private static final String ACTION_OPEN_CONVERSATION = "com.tarvel.tarvel_app.OPEN_CONVERSATION";
    private static final String ACTION_CALL_INVITE = "com.tarvel.tarvel_app.CALL_INVITE";
    private static final String EXTRA_TAP = "tarvel_push_tap";
    private static final String EXTRA_CONVERSATION = "conversation_id";
    private static final String EXTRA_INVITE = "tarvel_call_invite";
    private static final String EXTRA_INVITE_AT = "tarvel_call_invite_at";
    /** A caller gives up after 60 s: an older invitation is not rung any more. */
    private static final long INVITE_TTL_MS = 60_000;
    private static final Pattern DECIMAL = Pattern.compile("-?[0-9]{1,18}");

    /** The caller of the invitation notification shown, for its cancel. */
    private static String shownInviteCaller;

    private PushNotifications() {}

    static final class Tap {
        String conversationId;
        JSObject callInvite;
    }

    /** The conversation or invitation a tapped notification carries (taken off the intent), or null. */
    @SuppressWarnings("deprecation")
    static Tap readTap(Intent intent) {
        Bundle extras = intent.getExtras();
        if (extras == null) return null;
        boolean ours = extras.getBoolean(EXTRA_TAP, false);
        // FCM draws notification messages itself while the app is in the background; their taps carry the data keys.
        boolean fcm = extras.containsKey("google.message_id");
        if (!ours && !fcm) return null;
        Tap tap = new Tap();
        Object conv = extras.get(EXTRA_CONVERSATION);
        if (conv != null && DECIMAL.matcher(String.valueOf(conv)).matches()) tap.conversationId = String.valueOf(conv);
        Bundle invite = extras.getBundle(EXTRA_INVITE);
        long at = extras.getLong(EXTRA_INVITE_AT, 0);
        if (ours && invite != null && System.currentTimeMillis() - at < INVITE_TTL_MS) {
            JSObject o = new JSObject();
            for (String k : invite.keySet()) o.put(k, invite.getString(k));
            tap.callInvite = o;
            tap.conversationId = null;
        }
        // Taken once: a recreated activity must not open it again.
        for (String k : new String[] { EXTRA_TAP, EXTRA_CONVERSATION, EXTRA_INVITE, EXTRA_INVITE_AT, "google.message_id" }) {
            intent.removeExtra(k);
        }
        return tap.conversationId == null && tap.callInvite == null ? null : tap;
    }

    static int notificationIdFor(long conversationId) {
        if (conversationId >= 0 && conversationId <= Integer.MAX_VALUE) return (int) conversationId;
        long folded = Math.abs(conversationId) % (1L << 31);
        return (int) (-folded - 1);
    }

    static void showMessage(Context ctx, String title, String body, String conversationId) {
        Long conv = conversationId != null && DECIMAL.matcher(conversationId).matches() ? Long.parseLong(conversationId) : null;
        ensureChannel(ctx, MESSAGE_CHANNEL, "消息通知", "接收新消息通知");
        int id = conv != null ? notificationIdFor(conv) : (int) (System.currentTimeMillis() / 1000);
        Intent open = launchIntent(ctx, ACTION_OPEN_CONVERSATION);
        if (conv != null) open.putExtra(EXTRA_CONVERSATION, String.valueOf(conv));
        NotificationCompat.Builder b = builder(ctx, MESSAGE_CHANNEL)
            .setContentTitle(title != null ? title : "新消息")
            .setContentText(body != null ? body : "")
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setAutoCancel(true)
            .setContentIntent(pending(ctx, id, open));
        if (conv != null) b.setGroup("conv_" + conv).setGroupSummary(true);
        notify(ctx, TAG_MESSAGE, id, b);
    }

    static void cancelMessage(Context ctx, long conversationId) {
        NotificationManagerCompat.from(ctx).cancel(TAG_MESSAGE, notificationIdFor(conversationId));
    }

    static void showCallInvite(Context ctx, JSObject invite) {
        String caller = invite.optString("caller_id", "");
        String name = invite.optString("caller_name", "");
        if (name.isEmpty()) name = "用户" + caller;
        boolean video = "video".equals(invite.optString("call_type", ""));
        ensureChannel(ctx, CALL_CHANNEL, "来电", "语音和视频通话邀请");
        Intent open = launchIntent(ctx, ACTION_CALL_INVITE)
            .putExtra(EXTRA_INVITE, bundleOf(invite))
            .putExtra(EXTRA_INVITE_AT, System.currentTimeMillis());
        NotificationCompat.Builder b = builder(ctx, CALL_CHANNEL)
            .setContentTitle(name)
            .setContentText(video ? "邀请你视频通话" : "邀请你语音通话")
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setAutoCancel(true)
            .setTimeoutAfter(INVITE_TTL_MS)
            .setContentIntent(pending(ctx, CALL_ID, open));
        shownInviteCaller = caller;
        notify(ctx, TAG_CALL, CALL_ID, b);
    }

    /** The caller gave up: its invitation notification goes (one of another caller stays). */
    static void cancelCallInvite(Context ctx, String callerId) {
        if (callerId != null && shownInviteCaller != null && !callerId.equals(shownInviteCaller)) return;
        shownInviteCaller = null;
        NotificationManagerCompat.from(ctx).cancel(TAG_CALL, CALL_ID);
    }

    private static NotificationCompat.Builder builder(Context ctx, String channel) {
        return new NotificationCompat.Builder(ctx, channel)
            .setSmallIcon(R.drawable.ic_stat_tarvel)
            .setColor(ContextCompat.getColor(ctx, R.color.notification_accent))
            .setPriority(NotificationCompat.PRIORITY_HIGH);
    }

    private static Intent launchIntent(Context ctx, String action) {
        return new Intent(ctx, MainActivity.class)
            .setAction(action)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_TAP, true);
    }

    private static PendingIntent pending(Context ctx, int requestCode, Intent intent) {
        return PendingIntent.getActivity(ctx, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private static Bundle bundleOf(JSObject o) {
        Bundle b = new Bundle();
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            b.putString(k, o.optString(k));
        }
        return b;
    }

    private static void ensureChannel(Context ctx, String id, String name, String description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(id, name, NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription(description);
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        NotificationManager nm = ctx.getSystemService(NotificationManager.class);
        if (nm != null) nm.createNotificationChannel(channel);
    }

    @SuppressLint("MissingPermission") // checked just before
    private static void notify(Context ctx, String tag, int id, NotificationCompat.Builder b) {
        // Not allowed by the user (Android 13+): nothing to show.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(ctx, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) return;
        try {
            NotificationManagerCompat.from(ctx).notify(tag, id, b.build());
        } catch (SecurityException e) {
            // withdrawn meanwhile
        }
    }
}
