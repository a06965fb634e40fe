// The application's lifecycle (foreground / background) and the system back action.
import { definePort } from './port';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleService {
  /** Calls the listener with every change; returns the unsubscribe. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back action (Android's button); returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
}

export const lifecyclePort = definePort<LifecycleService>('lifecycle');

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...a: T) => void>();
  add(l: (...a: T) => void) {
    this.set.add(l);
    return () => {
      this.set.delete(l);
    };
  }
  emit(...a: T) {
    for (const l of [...this.set]) l(...a);
  }
  get size() {
    return this.set.size;
  }
}

/** Tests drive it: emit a state, press back, and see whether the app was left. */
export class MemoryLifecycle implements LifecycleService {
  private readonly states = new Listeners<[AppLifecycleState]>();
  private readonly backs = new Listeners<[]>();
  exited = 0;
  onStateChange(l: (s: AppLifecycleState) => void) {
    return this.states.add(l);
  }
  onBackButton(l: () => void) {
    return this.backs.add(l);
  }
  exitApp() {
    this.exited++;
  }
  emit(state: AppLifecycleState) {
    this.states.emit(state);
  }
  pressBack() {
    this.backs.emit();
  }
  get stateListenerCount() {
    return this.states.size;
  }
}

/** Browser: a hidden tab counts as paused, a visible one as resumed. */
export class WebLifecycle implements LifecycleService {
  private readonly states = new Listeners<[AppLifecycleState]>();
  private attached = false;
  onStateChange(l: (s: AppLifecycleState) => void) {
    if (!this.attached) {
      this.attached = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') {
          this.states.emit('inactive');
          this.states.emit('paused');
        } else {
          this.states.emit('resumed');
        }
      });
    }
    return this.states.add(l);
  }
  private readonly backs = new Listeners<[]>();
  private historyHooked = false;
  private leaving = false;

  /**
   * The browser's back is the phone's back button: one history entry of our own stands above the
   * page; going back from it is a back press, and the entry is put back while the app stays.
   */
  onBackButton(l: () => void) {
    if (!this.historyHooked && typeof window !== 'undefined' && window.history) {
      this.historyHooked = true;
      // A "backbutton" event on the document (what WebView shells fire for the hardware key) is one too.
      document.addEventListener('backbutton', () => this.backs.emit());
      // Put up at the first touch or key: browsers skip entries a page adds before anyone used it.
      const arm = () => {
        window.removeEventListener('pointerdown', arm, true);
        window.removeEventListener('keydown', arm, true);
        window.history.pushState({ appBack: true }, '');
      };
      window.addEventListener('pointerdown', arm, true);
      window.addEventListener('keydown', arm, true);
      window.addEventListener('popstate', () => {
        if (this.leaving) return;
        this.backs.emit();
        if (!this.leaving) window.history.pushState({ appBack: true }, '');
      });
    }
    return this.backs.add(l);
  }
  /** Nothing left to go back to in the app: the browser goes back past it. */
  exitApp() {
    if (this.leaving || typeof window === 'undefined') return;
    this.leaving = true;
    window.history.back();
    // Still here after a moment: there was no page before the app (a fresh tab), so it stays.
    setTimeout(() => {
      this.leaving = false;
      window.history.pushState({ appBack: true }, '');
    }, 500);
  }
}

/** Phone: @capacitor/app's appStateChange and backButton events. */
export class NativeLifecycle implements LifecycleService {
  private readonly states = new Listeners<[AppLifecycleState]>();
  private readonly backs = new Listeners<[]>();
  private attached = false;

  private async attach() {
    if (this.attached) return;
    this.attached = true;
    const { App } = await import('@capacitor/app');
    await App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.states.emit('resumed');
      else {
        this.states.emit('inactive');
        this.states.emit('paused');
      }
    });
    // Registering a backButton listener turns off the plugin's own back handling.
    await App.addListener('backButton', () => this.backs.emit());
  }
  onStateChange(l: (s: AppLifecycleState) => void) {
    void this.attach();
    return this.states.add(l);
  }
  onBackButton(l: () => void) {
    void this.attach();
    return this.backs.add(l);
  }
  exitApp() {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}
