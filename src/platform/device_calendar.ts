// Adding one event to the device's calendar. Phones go through a small plugin of ours around the
// system calendar; the browser offers the event as an .ics file; tests record what was asked.
import { registerPlugin } from '@capacitor/core';
import { definePort } from './port';
import { ConsoleOutput } from './console_output';

export interface CalendarEvent {
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
  /** "" for the device's own zone. */
  timeZone: string;
  allDay: boolean;
}

export interface DeviceCalendar {
  /** Whether the event was added; never fails. */
  addEvent(event: CalendarEvent): Promise<boolean>;
}

export const deviceCalendarPort = definePort<DeviceCalendar>('device-calendar');

export class MemoryDeviceCalendar implements DeviceCalendar {
  readonly events: CalendarEvent[] = [];
  constructor(public answer = true) {}
  async addEvent(event: CalendarEvent) {
    this.events.push(event);
    return this.answer;
  }
}

/** TEXT values escape backslash, semicolon, comma and line breaks (RFC 5545, 3.3.11). */
function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
function icsUtc(d: Date): string {
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}
function icsDate(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Lines longer than 75 octets continue on the next line after a blank, never inside a character. */
function fold(line: string): string {
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  if (bytes(line) <= 75) return line;
  const parts: string[] = [];
  let cur = '';
  for (const ch of line) {
    const limit = parts.length === 0 ? 75 : 74;
    if (bytes(cur + ch) > limit) {
      parts.push(cur);
      cur = '';
    }
    cur += ch;
  }
  parts.push(cur);
  return parts.join('\r\n ');
}

/** One VEVENT in a VCALENDAR; times in UTC, so the file means the same moment everywhere. */
export function buildIcs(event: CalendarEvent, uid: string, now: Date = new Date()): string {
  const when = event.allDay
    ? [`DTSTART;VALUE=DATE:${icsDate(event.start)}`, `DTEND;VALUE=DATE:${icsDate(new Date(event.end.getTime() + 86_400_000))}`]
    : [`DTSTART:${icsUtc(event.start)}`, `DTEND:${icsUtc(event.end)}`];
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quorvi//Meetings//EN',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icsUtc(now)}`,
    ...when,
    `SUMMARY:${icsText(event.title)}`,
    `DESCRIPTION:${icsText(event.description)}`,
    `LOCATION:${icsText(event.location)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** Browser: the event goes out as an .ics file download, which the system calendar opens. */
export class WebDeviceCalendar implements DeviceCalendar {
  async addEvent(event: CalendarEvent) {
    try {
      const text = buildIcs(event, `${crypto.randomUUID()}@quorvi`);
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = 'meeting.ics';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return true;
    } catch (e) {
      ConsoleOutput.print('calendar file not offered: ' + String(e));
      return false;
    }
  }
}

interface DeviceCalendarPlugin {
  /** Times in milliseconds since the epoch; asks for the calendar permission when needed. */
  createEvent(options: { title: string; description: string; location: string; startMs: number; endMs: number; timeZone: string; allDay: boolean }): Promise<{ added: boolean }>;
}

export class NativeDeviceCalendar implements DeviceCalendar {
  private readonly plugin = registerPlugin<DeviceCalendarPlugin>('DeviceCalendar');
  async addEvent(event: CalendarEvent) {
    try {
      const r = await this.plugin.createEvent({
        title: event.title,
        description: event.description,
        location: event.location,
        startMs: event.start.getTime(),
        endMs: event.end.getTime(),
        timeZone: event.timeZone,
        allDay: event.allDay,
      });
      return r.added === true;
    } catch (e) {
      ConsoleOutput.print('calendar event not added: ' + String(e));
      return false;
    }
  }
}
