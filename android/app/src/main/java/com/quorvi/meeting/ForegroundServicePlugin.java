package com.quorvi.meeting;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * Starts and stops MeetingForegroundService. Events for the page: "started", "stopped" and a
 * "tick" every few seconds while the service runs.
 */
@CapacitorPlugin(name = "ForegroundService")
public class ForegroundServicePlugin extends Plugin implements MeetingForegroundService.Listener {

    private final Object lock = new Object();
    /** Start calls waiting for the service to be in the foreground (or to fail getting there). */
    private final List<PluginCall> pendingStarts = new ArrayList<>();
    /** A stop that came while a start was pending; done once that start has finished. */
    private boolean stopAfterStart;

    @Override
    public void load() {
        MeetingForegroundService.setListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        MeetingForegroundService.clearListener(this);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String title = call.getString("title");
        String text = call.getString("text");
        if (title == null || text == null) {
            call.reject("title and text are required");
            return;
        }
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= 34 && MeetingForegroundService.grantedServiceTypes(context) == 0) {
            call.reject("the meeting service needs the camera or the microphone permission");
            return;
        }
        Intent intent = new Intent(context, MeetingForegroundService.class);
        intent.putExtra(MeetingForegroundService.EXTRA_TITLE, title);
        intent.putExtra(MeetingForegroundService.EXTRA_TEXT, text);
        intent.putExtra(MeetingForegroundService.EXTRA_SMALL_ICON, call.getString("smallIcon", ""));
        intent.putExtra(MeetingForegroundService.EXTRA_HOLD_WAKE_LOCK, Boolean.TRUE.equals(call.getBoolean("holdWakeLock", false)));
        synchronized (lock) {
            pendingStarts.add(call);
            stopAfterStart = false;
        }
        try {
            if (Build.VERSION.SDK_INT >= 26) {
                context.startForegroundService(intent);
            } else {
                context.startService(intent);
            }
        } catch (RuntimeException e) {
            // Android 12+ refuses to start a foreground service from the background.
            synchronized (lock) {
                pendingStarts.remove(call);
            }
            call.reject("could not start the meeting service: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        synchronized (lock) {
            if (!pendingStarts.isEmpty()) {
                // Stopping a service before it reached startForeground crashes the app on Android 8+.
                stopAfterStart = true;
                call.resolve();
                return;
            }
        }
        getContext().stopService(new Intent(getContext(), MeetingForegroundService.class));
        call.resolve();
    }

    @Override
    public void onServiceStarted() {
        boolean stopNow;
        for (PluginCall call : takePending()) call.resolve();
        synchronized (lock) {
            stopNow = stopAfterStart;
            stopAfterStart = false;
        }
        notifyListeners("started", new JSObject());
        if (stopNow) getContext().stopService(new Intent(getContext(), MeetingForegroundService.class));
    }

    @Override
    public void onServiceFailed(String message) {
        synchronized (lock) {
            stopAfterStart = false;
        }
        for (PluginCall call : takePending()) call.reject("could not start the meeting service: " + message);
    }

    @Override
    public void onServiceTick() {
        notifyListeners("tick", new JSObject());
    }

    @Override
    public void onServiceStopped() {
        notifyListeners("stopped", new JSObject());
    }

    private List<PluginCall> takePending() {
        synchronized (lock) {
            List<PluginCall> calls = new ArrayList<>(pendingStarts);
            pendingStarts.clear();
            return calls;
        }
    }
}
