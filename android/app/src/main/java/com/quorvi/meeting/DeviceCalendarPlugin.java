package com.quorvi.meeting;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.net.Uri;
import android.provider.CalendarContract;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.TimeZone;

/** Adds one event to the device's calendar: the primary writable one, else the first writable one. */
@CapacitorPlugin(
    name = "DeviceCalendar",
    permissions = {
        @Permission(alias = "calendar", strings = { Manifest.permission.READ_CALENDAR, Manifest.permission.WRITE_CALENDAR })
    }
)
public class DeviceCalendarPlugin extends Plugin {

    @PluginMethod
    public void createEvent(PluginCall call) {
        if (getPermissionState("calendar") != PermissionState.GRANTED) {
            requestPermissionForAlias("calendar", call, "calendarPermission");
            return;
        }
        insert(call);
    }

    @PermissionCallback
    private void calendarPermission(PluginCall call) {
        if (getPermissionState("calendar") == PermissionState.GRANTED) insert(call);
        else added(call, false);
    }

    private void insert(PluginCall call) {
        try {
            ContentResolver resolver = getContext().getContentResolver();
            Long calendarId = writableCalendar(resolver);
            if (calendarId == null) {
                added(call, false);
                return;
            }
            String zone = call.getString("timeZone", "");
            boolean allDay = Boolean.TRUE.equals(call.getBoolean("allDay", false));
            ContentValues values = new ContentValues();
            values.put(CalendarContract.Events.CALENDAR_ID, calendarId);
            values.put(CalendarContract.Events.TITLE, call.getString("title", ""));
            values.put(CalendarContract.Events.DESCRIPTION, call.getString("description", ""));
            values.put(CalendarContract.Events.EVENT_LOCATION, call.getString("location", ""));
            values.put(CalendarContract.Events.DTSTART, call.getDouble("startMs").longValue());
            values.put(CalendarContract.Events.DTEND, call.getDouble("endMs").longValue());
            values.put(CalendarContract.Events.ALL_DAY, allDay ? 1 : 0);
            // All-day events are stored in UTC; others in the given zone or the device's own.
            values.put(CalendarContract.Events.EVENT_TIMEZONE, allDay ? "UTC" : (zone == null || zone.isEmpty() ? TimeZone.getDefault().getID() : zone));
            Uri uri = resolver.insert(CalendarContract.Events.CONTENT_URI, values);
            added(call, uri != null);
        } catch (Exception e) {
            added(call, false);
        }
    }

    private Long writableCalendar(ContentResolver resolver) {
        String[] columns = { CalendarContract.Calendars._ID, CalendarContract.Calendars.IS_PRIMARY };
        String where = CalendarContract.Calendars.CALENDAR_ACCESS_LEVEL + " >= ? AND " + CalendarContract.Calendars.VISIBLE + " = 1";
        String[] args = { String.valueOf(CalendarContract.Calendars.CAL_ACCESS_CONTRIBUTOR) };
        try (Cursor c = resolver.query(CalendarContract.Calendars.CONTENT_URI, columns, where, args, null)) {
            if (c == null) return null;
            Long first = null;
            while (c.moveToNext()) {
                long id = c.getLong(0);
                if (!c.isNull(1) && c.getInt(1) == 1) return id;
                if (first == null) first = id;
            }
            return first;
        }
    }

    private static void added(PluginCall call, boolean added) {
        JSObject result = new JSObject();
        result.put("added", added);
        call.resolve(result);
    }
}
