package com.quorvi.meeting;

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
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;

/**
 * Keeps the app in the foreground while a meeting is open, so camera, microphone and screen
 * capture go on when the user switches away. Started and stopped by ForegroundServicePlugin.
 */
public class MeetingForegroundService extends Service {

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_SMALL_ICON = "smallIcon";
    static final String EXTRA_HOLD_WAKE_LOCK = "holdWakeLock";

    private static final String CHANNEL_ID = "meeting";
    private static final String CHANNEL_NAME = "Meeting";
    private static final int NOTIFICATION_ID = 4101;
    /** How often the running service calls back into the app. */
    static final long TICK_MS = 5000;

    /** What the plugin hears from the service; always called on the main thread. */
    interface Listener {
        void onServiceStarted();

        void onServiceFailed(String message);

        void onServiceTick();

        void onServiceStopped();
    }

    private static volatile Listener listener;

    static void setListener(Listener value) {
        listener = value;
    }

    static void clearListener(Listener value) {
        if (listener == value) listener = null;
    }

    /**
     * Android 14 refuses a camera or microphone service type whose run-time permission is not
     * granted, so only the granted ones are asked for.
     */
    static int grantedServiceTypes(Context context) {
        int types = 0;
        if (context.checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
        }
        if (context.checkSelfPermission(Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        }
        return types;
    }

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable tick = new Runnable() {
        @Override
        public void run() {
            Listener l = listener;
            if (l != null) l.onServiceTick();
            handler.postDelayed(this, TICK_MS);
        }
    };

    private PowerManager.WakeLock wakeLock;
    private boolean inForeground;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Not restarted on its own: without the meeting page there is nothing to keep alive.
            stopSelf();
            return START_NOT_STICKY;
        }
        String title = intent.getStringExtra(EXTRA_TITLE);
        String text = intent.getStringExtra(EXTRA_TEXT);
        String smallIcon = intent.getStringExtra(EXTRA_SMALL_ICON);
        try {
            Notification notification = buildNotification(title, text, smallIcon);
            if (Build.VERSION.SDK_INT >= 34) {
                int types = grantedServiceTypes(this);
                if (types == 0) {
                    throw new SecurityException("neither the camera nor the microphone permission is granted");
                }
                startForeground(NOTIFICATION_ID, notification, types);
            } else {
                // Before Android 14 the types declared in the manifest apply without a permission check.
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            Listener l = listener;
            if (l != null) l.onServiceFailed(e.getMessage() != null ? e.getMessage() : e.toString());
            if (!inForeground) stopSelf();
            return START_NOT_STICKY;
        }
        setWakeLock(intent.getBooleanExtra(EXTRA_HOLD_WAKE_LOCK, false));
        if (!inForeground) {
            inForeground = true;
            handler.postDelayed(tick, TICK_MS);
        }
        Listener l = listener;
        if (l != null) l.onServiceStarted();
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        handler.removeCallbacks(tick);
        setWakeLock(false);
        boolean wasForeground = inForeground;
        inForeground = false;
        if (wasForeground) {
            if (Build.VERSION.SDK_INT >= 24) {
                stopForeground(STOP_FOREGROUND_REMOVE);
            } else {
                stopForeground(true);
            }
            Listener l = listener;
            if (l != null) l.onServiceStopped();
        }
        super.onDestroy();
    }

    private Notification buildNotification(String title, String text, String smallIcon) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            if (manager != null && manager.getNotificationChannel(CHANNEL_ID) == null) {
                NotificationChannel channel = new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW);
                channel.setShowBadge(false);
                manager.createNotificationChannel(channel);
            }
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
            builder.setPriority(Notification.PRIORITY_LOW);
        }
        builder
            .setContentTitle(title)
            .setContentText(text)
            .setSmallIcon(iconResource(smallIcon))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            open.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
            builder.setContentIntent(
                PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE)
            );
        }
        return builder.build();
    }

    /** The named drawable, or the app icon when the name is missing or unknown. */
    private int iconResource(String name) {
        if (name != null && !name.isEmpty()) {
            int id = getResources().getIdentifier(name, "drawable", getPackageName());
            if (id == 0) id = getResources().getIdentifier(name, "mipmap", getPackageName());
            if (id != 0) return id;
        }
        return getApplicationInfo().icon;
    }

    private void setWakeLock(boolean hold) {
        if (hold) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
                if (power == null) return;
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quorvi:meeting");
                wakeLock.setReferenceCounted(false);
            }
            if (!wakeLock.isHeld()) wakeLock.acquire();
        } else if (wakeLock != null) {
            if (wakeLock.isHeld()) wakeLock.release();
            wakeLock = null;
        }
    }
}
