package com.tarvel.tarvel_app;

import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.HashMap;
import java.util.Map;

/**
 * Receives the server's FCM data messages (README, Android: the keys it reads) and hands them to TarvelPushPlugin on
 * the main thread. A new token needs nothing here: the page reads it with "getToken" at each start and sign-in.
 */
public class TarvelMessagingService extends FirebaseMessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        // Notification messages without data are drawn by FCM itself while the app is in the background.
        Map<String, String> data = new HashMap<>(message.getData());
        if (data.isEmpty()) return;
        new Handler(Looper.getMainLooper()).post(() -> TarvelPushPlugin.onDataMessage(getApplicationContext(), data));
    }
}
