package com.quorvi.meeting;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins live in the app, so the bridge does not find them by itself.
        registerPlugin(DeviceDetailsPlugin.class);
        registerPlugin(ForegroundServicePlugin.class);
        registerPlugin(DeviceCalendarPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
