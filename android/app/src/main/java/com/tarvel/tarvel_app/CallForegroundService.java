package com.tarvel.tarvel_app;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Runs while a call is under way (started and stopped by TarvelCallAudioPlugin). An app without a foreground
 * service loses the microphone and camera once none of its activities is visible: with the screen off or another
 * app in front the peer would hear and see nothing while both sides show the call as active. Its notification
 * ("通话中") brings the call back to the front.
 */
public class CallForegroundService extends Service {

    private static final String EXTRA_VIDEO = "video";
    private static final String CHANNEL_ID = "tarvel_call";
    private static final int NOTIFICATION_ID = 0x7a11;

    /** Starts (or updates) the service. Throws when Android refuses it, for example from the background. */
    static void start(Context ctx, boolean video) {
        Intent intent = new Intent(ctx, CallForegroundService.class).putExtra(EXTRA_VIDEO, video);
        ContextCompat.startForegroundService(ctx, intent);
    }

    static void stop(Context ctx) {
        ctx.stopService(new Intent(ctx, CallForegroundService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        boolean video = intent != null && intent.getBooleanExtra(EXTRA_VIDEO, false);
        // Android 14 refuses a type whose permission is not granted: the camera only joins a video call.
        int type = ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        if (video && granted(Manifest.permission.CAMERA)) type |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(video), type);
        } catch (RuntimeException e) {
            // Not allowed now (no microphone permission, started from the background): the call goes on without it.
            stopSelf();
        }
        // A call cannot be resumed after the process died: never restarted by the system.
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED;
    }

    private Notification notification(boolean video) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "通话", NotificationManager.IMPORTANCE_LOW);
            channel.setDescription("通话进行中");
            channel.setShowBadge(false);
            NotificationManager nm = getSystemService(NotificationManager.class);
            if (nm != null) nm.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent content = PendingIntent.getActivity(
            this,
            NOTIFICATION_ID,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_tarvel)
            .setColor(ContextCompat.getColor(this, R.color.notification_accent))
            .setContentTitle(getString(R.string.app_name))
            .setContentText(video ? "视频通话中" : "通话中")
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setContentIntent(content)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }
}
