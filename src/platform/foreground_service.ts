import { definePort } from './port';

export interface ForegroundNotification {
  title: string;
  text: string;
  /** Name of an Android drawable resource. */
  smallIcon: string;
  holdWakeLock: boolean;
}

export interface ForegroundEvents {
  onStarted?: () => void;
  onStopped?: () => void;
}

/** Android foreground service with its visible notification. */
export interface ForegroundService {
  /** The callback the running service calls on each of its ticks. */
  setServiceCallback(callback: () => void): Promise<void>;
  start(notification: ForegroundNotification, events?: ForegroundEvents): Promise<void>;
  stop(): Promise<void>;
}

export const foregroundServicePort = definePort<ForegroundService>('foreground_service');

export interface ForegroundRecord {
  op: 'start' | 'stop';
  notification?: ForegroundNotification;
}

/** Keeps what it was asked; the started / stopped events fire at once. */
class RecordingForegroundService implements ForegroundService {
  readonly calls: ForegroundRecord[] = [];
  running = false;
  callback: (() => void) | null = null;
  private events: ForegroundEvents = {};

  async setServiceCallback(callback: () => void) {
    this.callback = callback;
  }
  async start(notification: ForegroundNotification, events: ForegroundEvents = {}) {
    this.calls.push({ op: 'start', notification: { ...notification } });
    this.events = events;
    this.running = true;
    events.onStarted?.();
  }
  async stop() {
    this.calls.push({ op: 'stop' });
    const wasRunning = this.running;
    this.running = false;
    if (wasRunning) this.events.onStopped?.();
  }
}

/** Browser: there is no such service; it only records start and stop. */
export class WebForegroundService extends RecordingForegroundService {}

/** Tests: records start and stop; `failNext` scripts a failure. */
export class MemoryForegroundService extends RecordingForegroundService {
  failNext: Partial<Record<'setServiceCallback' | 'start' | 'stop', Error>> = {};
  private check(op: 'setServiceCallback' | 'start' | 'stop') {
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
  override async setServiceCallback(callback: () => void) {
    this.check('setServiceCallback');
    return super.setServiceCallback(callback);
  }
  override async start(notification: ForegroundNotification, events?: ForegroundEvents) {
    this.check('start');
    return super.start(notification, events);
  }
  override async stop() {
    this.check('stop');
    return super.stop();
  }
}

type Handle = { remove(): Promise<void> };

/** Our Android plugin that runs the service; events come back as plugin listeners. */
export interface ForegroundServicePlugin {
  start(options: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'tick' | 'started' | 'stopped', listener: () => void): Promise<Handle>;
}

export class NativeForegroundService implements ForegroundService {
  private plugin: ForegroundServicePlugin | null = null;
  private tick: Handle | null = null;
  private lifecycle: Handle[] = [];

  private async get() {
    if (!this.plugin) {
      const { registerPlugin } = await import('@capacitor/core');
      this.plugin = registerPlugin<ForegroundServicePlugin>('ForegroundService');
    }
    return this.plugin;
  }

  async setServiceCallback(callback: () => void) {
    const plugin = await this.get();
    await this.tick?.remove();
    this.tick = await plugin.addListener('tick', callback);
  }

  async start(notification: ForegroundNotification, events: ForegroundEvents = {}) {
    const plugin = await this.get();
    // One pair of listeners at a time: a second start replaces the first one's.
    await Promise.all(this.lifecycle.map((h) => h.remove()));
    this.lifecycle = [];
    if (events.onStarted) this.lifecycle.push(await plugin.addListener('started', events.onStarted));
    if (events.onStopped) this.lifecycle.push(await plugin.addListener('stopped', events.onStopped));
    await plugin.start(notification);
  }

  async stop() {
    await (await this.get()).stop();
  }
}
