package com.shengyu.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the npm ones are registered by Capacitor itself.
        registerPlugin(MediaScannerPlugin.class);
        registerPlugin(AppPermissionsPlugin.class);
        registerPlugin(OneTapLoginPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
