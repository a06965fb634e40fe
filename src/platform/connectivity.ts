import { definePort } from './port';

/** What kind of network the device is on; "none" when it has none. */
export type ConnectivityStatus = 'none' | 'wifi' | 'mobile' | 'other';

export type ConnectivityListener = (status: ConnectivityStatus) => void;

/**
 * Network connectivity changes. A new subscriber is first told the current status
 * (asynchronously), then every change; the chat client ignores that first event.
 */
export interface Connectivity {
  subscribe(listener: ConnectivityListener): () => void;
}

export const connectivityPort = definePort<Connectivity>('connectivity');

/** Tests: `emit` delivers a change to every subscriber. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();
  constructor(public status: ConnectivityStatus = 'wifi') {}

  subscribe(listener: ConnectivityListener) {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.status);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(status: ConnectivityStatus) {
    this.status = status;
    for (const l of [...this.listeners]) l(status);
  }
  get subscriberCount() {
    return this.listeners.size;
  }
}

/** Browser: the online / offline events; a browser cannot tell Wi-Fi from mobile. */
export class WebConnectivity implements Connectivity {
  subscribe(listener: ConnectivityListener) {
    const online = () => listener('wifi');
    const offline = () => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    let active = true;
    queueMicrotask(() => {
      if (active) listener(navigator.onLine ? 'wifi' : 'none');
    });
    return () => {
      active = false;
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

export function statusFromCapacitor(s: { connected: boolean; connectionType: string }): ConnectivityStatus {
  if (!s.connected || s.connectionType === 'none') return 'none';
  if (s.connectionType === 'wifi') return 'wifi';
  if (s.connectionType === 'cellular') return 'mobile';
  return 'other';
}

/** Phone: @capacitor/network. */
export class NativeConnectivity implements Connectivity {
  subscribe(listener: ConnectivityListener) {
    let active = true;
    let remove: (() => void) | null = null;
    void (async () => {
      const { Network } = await import('@capacitor/network');
      if (!active) return;
      const handle = await Network.addListener('networkStatusChange', (s) => {
        if (active) listener(statusFromCapacitor(s));
      });
      if (!active) {
        await handle.remove();
        return;
      }
      remove = () => void handle.remove();
      const now = await Network.getStatus();
      if (active) listener(statusFromCapacitor(now));
    })().catch(() => undefined);
    return () => {
      active = false;
      remove?.();
    };
  }
}
