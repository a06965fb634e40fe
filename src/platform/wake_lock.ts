// Keeps the screen on while a meeting runs.
import { definePort } from './port';
import { ConsoleOutput } from './console_output';

export interface WakeLockService {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const wakeLockPort = definePort<WakeLockService>('wake_lock');

interface ScreenLockSentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * The page's Screen Wake Lock (also in the phone's WebView). The system drops the lock when the
 * page is hidden, so it is asked for again when the page shows while it should be held.
 */
export class WebWakeLock implements WakeLockService {
  private sentinel: ScreenLockSentinel | null = null;
  private wanted = false;
  private listening = false;

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    const api = (typeof navigator !== 'undefined' ? (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<ScreenLockSentinel> } }).wakeLock : undefined);
    if (!api) return;
    try {
      const s = await api.request('screen');
      // Released again while the request ran.
      if (!this.wanted) await s.release().catch(() => {});
      else this.sentinel = s;
    } catch (e) {
      ConsoleOutput.print('wake lock refused: ' + String(e));
    }
  }
}

/** Tests: whether the lock is held, and every call in order. */
export class MemoryWakeLock implements WakeLockService {
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];
  async enable() {
    this.calls.push('enable');
    this.held = true;
  }
  async disable() {
    this.calls.push('disable');
    this.held = false;
  }
}
