import { definePort } from './port';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** When to show it, ms since the epoch. */
  at: number;
}

export interface LocalNotifications {
  /** Resolves once the platform has taken the notification (not when it shows). */
  schedule(notification: LocalNotification): Promise<void>;
}

export const localNotificationsPort = definePort<LocalNotifications>('local-notifications');

/** Records every notification it was given. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  async schedule(n: LocalNotification) {
    this.scheduled.push({ ...n });
  }
}

/** Browser: the Notification API, only when the user has already allowed it. */
export class WebLocalNotifications implements LocalNotifications {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  async schedule(n: LocalNotification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // The same id replaces a notification that has not shown yet, as on the phone.
    clearTimeout(this.timers.get(n.id));
    const show = () => {
      this.timers.delete(n.id);
      new Notification(n.title, { body: n.body, tag: String(n.id) });
    };
    this.timers.set(n.id, setTimeout(show, Math.max(0, n.at - Date.now())));
  }
}

/** Phone: @capacitor/local-notifications. */
export class NativeLocalNotifications implements LocalNotifications {
  async schedule(n: LocalNotification) {
    const { LocalNotifications: plugin } = await import('@capacitor/local-notifications');
    let perm = await plugin.checkPermissions();
    if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') perm = await plugin.requestPermissions();
    if (perm.display !== 'granted') return;
    await plugin.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: new Date(n.at) } }],
    });
  }
}
