package com.quorvi.meeting;

import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;

/** The android.os.Build values that @capacitor/device leaves out. */
@CapacitorPlugin(name = "DeviceDetails")
public class DeviceDetailsPlugin extends Plugin {

    @PluginMethod
    public void android(PluginCall call) {
        JSObject version = new JSObject();
        version.put("baseOS", text(Build.VERSION.BASE_OS));
        version.put("codename", text(Build.VERSION.CODENAME));
        version.put("incremental", text(Build.VERSION.INCREMENTAL));
        version.put("previewSdkInt", Build.VERSION.PREVIEW_SDK_INT);
        version.put("release", text(Build.VERSION.RELEASE));
        version.put("sdkInt", Build.VERSION.SDK_INT);
        version.put("securityPatch", text(Build.VERSION.SECURITY_PATCH));

        JSObject info = new JSObject();
        info.put("board", text(Build.BOARD));
        info.put("bootloader", text(Build.BOOTLOADER));
        info.put("brand", text(Build.BRAND));
        info.put("device", text(Build.DEVICE));
        info.put("display", text(Build.DISPLAY));
        info.put("fingerprint", text(Build.FINGERPRINT));
        info.put("hardware", text(Build.HARDWARE));
        info.put("host", text(Build.HOST));
        info.put("id", text(Build.ID));
        info.put("manufacturer", text(Build.MANUFACTURER));
        info.put("model", text(Build.MODEL));
        info.put("product", text(Build.PRODUCT));
        info.put("supported32BitAbis", abis(Build.SUPPORTED_32_BIT_ABIS));
        info.put("supported64BitAbis", abis(Build.SUPPORTED_64_BIT_ABIS));
        info.put("supportedAbis", abis(Build.SUPPORTED_ABIS));
        info.put("tags", text(Build.TAGS));
        info.put("type", text(Build.TYPE));
        info.put("version", version);
        call.resolve(info);
    }

    private static String text(String value) {
        return value == null ? "" : value;
    }

    private static JSArray abis(String[] values) {
        return new JSArray(values == null ? Arrays.<String>asList() : Arrays.asList(values));
    }
}
