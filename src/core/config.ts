// Where the servers are and what this device is: read once at start-up, then read-only. Only
// start-up installs it (the linter holds everything else to reading it); tests install their own.
import { BUNDLE_VERSION } from '../platform/app_info';
import { devicePort } from '../platform/device';

/** Where the update dialog sends the user: the Android package and the App Store page. */
export interface UpdateLinks {
  readonly android: string;
  readonly ios: string;
}

export const DEFAULT_UPDATE_LINKS: Readonly<UpdateLinks> = Object.freeze({
  android: 'https://www.quorvi.com/download/quorvi.apk',
  ios: 'https://apps.apple.com/app/quorvi',
});

/** The user agent's product part, sent with sign-in and in the chat "hi". */
export const PRODUCT_PREFIX = 'Quorvi/' + BUNDLE_VERSION;

/** What the servers are told of this device: "device" and "platform" on a phone, nothing in a browser. */
export type DeviceIdentity = Readonly<Record<string, string>>;

export interface Configuration {
  readonly host: string;
  readonly accountPort: number;
  readonly chatPort: number;
  /** 8443 in every deployment; another one for tests on free ports. */
  readonly mediaPort: number;
  /** "https" for servers behind TLS (WebSockets follow: ws / wss). */
  readonly scheme: 'http' | 'https';
  readonly updateLinks: UpdateLinks;
  readonly device: DeviceIdentity;
}

export interface ConfigurationInput {
  host: string;
  accountPort: number;
  chatPort: number;
  mediaPort?: number;
  scheme?: 'http' | 'https';
  updateLinks?: UpdateLinks;
  device?: Record<string, string>;
}

/** A frozen configuration: nothing can change it once made. */
export function makeConfiguration(c: ConfigurationInput): Configuration {
  return Object.freeze({
    host: c.host,
    accountPort: c.accountPort,
    chatPort: c.chatPort,
    mediaPort: c.mediaPort ?? 8443,
    scheme: c.scheme ?? 'http',
    updateLinks: Object.freeze({ ...(c.updateLinks ?? DEFAULT_UPDATE_LINKS) }),
    device: Object.freeze({ ...(c.device ?? {}) }),
  });
}

/** The device identity as the device port tells it. */
export async function readDeviceIdentity(): Promise<Record<string, string>> {
  const device = devicePort.get();
  const platform = device.platform();
  if (platform === 'ios') {
    const ios = await device.iosInfo();
    return {
      device: ios.identifierForVendor ?? '',
      platform: `${PRODUCT_PREFIX} (${ios.systemName}/${ios.systemVersion}; ${ios.name})`,
    };
  }
  if (platform === 'android') {
    const android = await device.androidInfo();
    return {
      device: android.androidId ?? '',
      platform: `${PRODUCT_PREFIX} (Android/${android.version.incremental}; ${android.id})`,
    };
  }
  return {};
}

let installed: Configuration | null = null;

/** Start-up's one write (and a test's own set-up). */
export function installConfiguration(c: Configuration): void {
  installed = Object.isFrozen(c) ? c : makeConfiguration(c);
}

/** This device's identity; none before start-up has read it. */
export function deviceIdentity(): DeviceIdentity {
  return installed?.device ?? {};
}

export function hasConfiguration(): boolean {
  return installed !== null;
}

/** The configuration start-up made; before it there is none to read. */
export function configuration(): Configuration {
  if (!installed) throw new Error('the configuration is read before start-up has made it');
  return installed;
}

/** The account server's base URL: every use builds this same text. */
export function accountUrl(c: Configuration = configuration()): string {
  return `${c.scheme}://${c.host}:${c.accountPort}/`;
}

/** The scheme of the chat server's WebSocket. */
export function wsScheme(c: Configuration = configuration()): 'ws' | 'wss' {
  return c.scheme === 'https' ? 'wss' : 'ws';
}

/** The chat server's origin, for its file transfer. */
export function chatOrigin(c: Configuration = configuration()): string {
  return new URL(`${c.scheme}://${c.host}:${c.chatPort}`).origin;
}

export function chatUrl(c: Configuration = configuration()): string {
  return `${wsScheme(c)}://${c.host}:${c.chatPort}/v0/channels`;
}

/** The media server's signalling address. */
export function mediaUrl(host: string, c: Configuration = configuration()): string {
  return `${c.scheme}://${host}:${c.mediaPort}/ws`;
}

/** Start-up's configuration: the addresses given, this device's identity; installed for all to read. */
export async function initConfiguration(c: Omit<ConfigurationInput, 'device'>): Promise<Configuration> {
  const made = makeConfiguration({ ...c, device: await readDeviceIdentity() });
  installConfiguration(made);
  return made;
}
