package com.tarvel.tarvel_app;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import android.view.Window;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The native side of call audio (src/platform/webrtc.ts): from `startCall` to `endCall` the audio is in communication
 * mode (echo cancellation, earpiece or loudspeaker), the screen stays on and CallForegroundService keeps the
 * microphone and camera running; `setSpeakerphoneOn` chooses the loudspeaker or the earpiece (kept for the next
 * call when no call is under way).
 *
 * Registered in MainActivity with registerPlugin(TarvelCallAudioPlugin.class) before super.onCreate.
 */
@CapacitorPlugin(name = "TarvelCallAudio")
public class TarvelCallAudioPlugin extends Plugin {

    private boolean speakerOn = false;
    private boolean inCall = false;
    private int modeBefore = AudioManager.MODE_NORMAL;

    @PluginMethod
    public void startCall(PluginCall call) {
        boolean video = Boolean.TRUE.equals(call.getBoolean("video", false));
        AudioManager am = audio();
        if (am != null) {
            if (!inCall) modeBefore = am.getMode();
            am.setMode(AudioManager.MODE_IN_COMMUNICATION);
        }
        inCall = true;
        routeSpeaker(am);
        keepScreenOn(true);
        try {
            CallForegroundService.start(getContext(), video);
            call.resolve();
        } catch (RuntimeException e) {
            // Refused (Android 12+ from the background): audio mode and screen stay as set; the web side logs it.
            call.reject("cannot start the call service", e);
        }
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        release();
        call.resolve();
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("on required");
            return;
        }
        speakerOn = on;
        // Outside a call the choice waits for the next startCall.
        if (inCall && !routeSpeaker(audio())) {
            call.reject("no loudspeaker or earpiece to route to");
            return;
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        // The page (and its call) is gone with the activity.
        release();
    }

    private void release() {
        CallForegroundService.stop(getContext());
        keepScreenOn(false);
        if (!inCall) return;
        inCall = false;
        AudioManager am = audio();
        if (am == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            am.clearCommunicationDevice();
        } else {
            setSpeakerphoneLegacy(am, false);
        }
        am.setMode(modeBefore == AudioManager.MODE_IN_COMMUNICATION ? AudioManager.MODE_NORMAL : modeBefore);
    }

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    /** Applies `speakerOn`; false when the wanted device cannot be chosen. */
    private boolean routeSpeaker(AudioManager am) {
        if (am == null) return false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (!speakerOn) {
                // The default communication device: the earpiece, or a headset when one is connected.
                am.clearCommunicationDevice();
                return true;
            }
            List<AudioDeviceInfo> devices = am.getAvailableCommunicationDevices();
            for (AudioDeviceInfo d : devices) {
                if (d.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) return am.setCommunicationDevice(d);
            }
            return false;
        }
        setSpeakerphoneLegacy(am, speakerOn);
        return true;
    }

    @SuppressWarnings("deprecation")
    private static void setSpeakerphoneLegacy(AudioManager am, boolean on) {
        am.setSpeakerphoneOn(on);
    }

    private void keepScreenOn(boolean on) {
        getBridge()
            .executeOnMainThread(() -> {
                if (getActivity() == null) return;
                Window w = getActivity().getWindow();
                if (on) w.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                else w.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            });
    }
}
