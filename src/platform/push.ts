// Remote push. The vendor push SDK cannot be had here: the phone talks to a Capacitor plugin of
// our own ("QuorviPush") that wraps it; the browser and tests only record the set-up.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { definePort } from './port';

export interface PushSetup {
  /** The vendor's application key (a build setting). */
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** iOS permission request. */
export interface PushPermission {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

export type PushNotification = Record<string, unknown>;

export interface PushHandlers {
  onReceiveNotification(notification: PushNotification): void;
  onOpenNotification(notification: PushNotification): void;
}

export interface PushService {
  setup(options: PushSetup): Promise<void>;
  applyPushAuthority(permission: PushPermission): Promise<void>;
  /** Resolves with a function that removes the handlers. */
  addEventHandler(handlers: PushHandlers): Promise<() => void>;
}

export const pushPort = definePort<PushService>('push');

export type PushCall =
  | { op: 'setup'; options: PushSetup }
  | { op: 'applyPushAuthority'; permission: PushPermission }
  | { op: 'addEventHandler' };

/** Records what it was asked; delivers nothing. */
export class MemoryPush implements PushService {
  readonly calls: PushCall[] = [];
  readonly handlers = new Set<PushHandlers>();
  async setup(options: PushSetup) {
    this.calls.push({ op: 'setup', options: { ...options } });
  }
  async applyPushAuthority(permission: PushPermission) {
    this.calls.push({ op: 'applyPushAuthority', permission: { ...permission } });
  }
  async addEventHandler(handlers: PushHandlers) {
    this.calls.push({ op: 'addEventHandler' });
    this.handlers.add(handlers);
    return () => {
      this.handlers.delete(handlers);
    };
  }
}

/** A browser has no vendor push: the set-up is recorded and nothing is ever delivered. */
export class WebPush extends MemoryPush {}

interface QuorviPushPlugin {
  setup(options: PushSetup): Promise<void>;
  requestPermission(options: PushPermission): Promise<void>;
  addListener(event: 'notificationReceived' | 'notificationOpened', fn: (n: PushNotification) => void): Promise<PluginListenerHandle>;
}

const QuorviPush = registerPlugin<QuorviPushPlugin>('QuorviPush');

export class NativePush implements PushService {
  async setup(options: PushSetup) {
    await QuorviPush.setup(options);
  }
  async applyPushAuthority(permission: PushPermission) {
    await QuorviPush.requestPermission(permission);
  }
  async addEventHandler(handlers: PushHandlers) {
    const received = await QuorviPush.addListener('notificationReceived', (n) => handlers.onReceiveNotification(n));
    const opened = await QuorviPush.addListener('notificationOpened', (n) => handlers.onOpenNotification(n));
    return () => {
      void received.remove();
      void opened.remove();
    };
  }
}
