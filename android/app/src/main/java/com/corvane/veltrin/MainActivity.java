package com.corvane.veltrin;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(SystemBrightnessPlugin.class);
        registerPlugin(PhotoAlbumPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
