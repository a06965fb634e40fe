import { version as packageVersion } from '../../package.json';
import { definePort } from './port';

export interface AppVersion {
  /** The version people see ("1.0.0"). */
  version: string;
  /** The build number ("1"). */
  build: string;
}

export interface AppInfoSource {
  version(): Promise<AppVersion>;
}

export const appInfoPort = definePort<AppInfoSource>('app_info');

/**
 * The version of this bundle, for the browser and for tests: package.json's, the one text that
 * Android's versionName and iOS's marketing version are made from too.
 */
export const BUNDLE_VERSION: string = packageVersion;

export class WebAppInfo implements AppInfoSource {
  constructor(private readonly value: AppVersion = { version: BUNDLE_VERSION, build: '1' }) {}
  async version() {
    return { ...this.value };
  }
}

export class MemoryAppInfo implements AppInfoSource {
  constructor(public value: AppVersion = { version: BUNDLE_VERSION, build: '1' }) {}
  async version() {
    return { ...this.value };
  }
}

/** Phone: the installed package's version (versionName / CFBundleShortVersionString). */
export class NativeAppInfo implements AppInfoSource {
  async version() {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
