package com.tarvel.tarvel_app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known to the bridge before it starts.
        registerPlugin(TarvelInstallerPlugin.class);
        registerPlugin(TarvelCallAudioPlugin.class);
        registerPlugin(TarvelPushPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
