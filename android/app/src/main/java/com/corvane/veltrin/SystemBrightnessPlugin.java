package com.corvane.veltrin;

import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Reads the system's brightness setting, which the window follows until the app sets its own.
 * Answers it on the 0.0–1.0 scale of the ScreenBrightness plugin.
 */
@CapacitorPlugin(name = "SystemBrightness")
public class SystemBrightnessPlugin extends Plugin {

    private static final int MAX_SETTING = 255;

    @PluginMethod
    public void get(PluginCall call) {
        try {
            int level = Settings.System.getInt(getContext().getContentResolver(), Settings.System.SCREEN_BRIGHTNESS);
            JSObject result = new JSObject();
            result.put("brightness", Math.max(0, Math.min(level, MAX_SETTING)) / (double) MAX_SETTING);
            call.resolve(result);
        } catch (Settings.SettingNotFoundException e) {
            call.reject("The system brightness setting cannot be read", e);
        }
    }
}
