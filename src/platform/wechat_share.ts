// Sharing a web page into a WeChat chat through the WeChat open SDK. The SDK exists only in the
// phone shells (a small plugin of ours around it); elsewhere WeChat counts as not installed.
import { registerPlugin } from '@capacitor/core';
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

interface WeChatSharePlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  shareWebPage(page: WeChatWebPage & { compressThumbnail: boolean }): Promise<void>;
}

export class NativeWeChatShare implements WeChatShare {
  private readonly plugin = registerPlugin<WeChatSharePlugin>('WeChatShare');
  async isInstalled() {
    return (await this.plugin.isInstalled()).installed;
  }
  async shareWebPage(page: WeChatWebPage) {
    await this.plugin.shareWebPage({ ...page, compressThumbnail: true });
  }
}
