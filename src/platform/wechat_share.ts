// Sharing a web page into a WeChat chat through the WeChat open SDK. The SDK exists only in the
// phone shells (a small plugin of ours around it); elsewhere WeChat counts as not installed.
import { loadWeChatPlugin } from './oauth';
import { definePort } from './port';

export interface WeChatWebPage {
  url: string;
  title: string;
  description: string;
  /** An asset path of the app; the SDK compresses it into the thumbnail. */
  thumbnail: string;
  scene: 'session' | 'timeline';
}

export interface WeChatShare {
  isInstalled(): Promise<boolean>;
  shareWebPage(page: WeChatWebPage): Promise<void>;
}

export const weChatSharePort = definePort<WeChatShare>('wechat-share');

export class UnavailableWeChatShare implements WeChatShare {
  async isInstalled() {
    return false;
  }
  async shareWebPage(): Promise<void> {
    throw new Error('WeChat is not installed');
  }
}

export class MemoryWeChatShare implements WeChatShare {
  readonly shared: WeChatWebPage[] = [];
  constructor(public installed = true) {}
  async isInstalled() {
    return this.installed;
  }
  async shareWebPage(page: WeChatWebPage) {
    this.shared.push(page);
  }
}

/** The phone shells' WeChat plugin, the one sign-in uses too. */
export class NativeWeChatShare implements WeChatShare {
  async isInstalled() {
    return (await (await loadWeChatPlugin()).isInstalled()).installed;
  }
  async shareWebPage(page: WeChatWebPage) {
    await (await loadWeChatPlugin()).shareWebPage({ ...page, compressThumbnail: true });
  }
}
