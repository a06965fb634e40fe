// Opening a link outside the app (the system browser, the App Store).
import { definePort } from './port';

export interface ExternalLinks {
  /** Completes with true once the link has been handed to the system. */
  open(url: string): Promise<boolean>;
}

export const externalLinksPort = definePort<ExternalLinks>('external-links');

export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  constructor(private readonly result = true) {}
  async open(url: string) {
    this.opened.push(url);
    return this.result;
  }
}

export class WebExternalLinks implements ExternalLinks {
  async open(url: string) {
    if (!/^https?:\/\//i.test(url)) return false;
    // With noopener the browser hands back no window, so there is nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class NativeExternalLinks implements ExternalLinks {
  async open(url: string) {
    if (!/^(https?|itms-apps):\/\//i.test(url)) return false;
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
}
