/*
 * Describes the device through one port with separate iOS and Android records, where asking for
 * the wrong platform's record rejects with NotThisPlatformError. The web class rejects both reads,
 * and the memory class answers from whatever records it was given. The native class is told its
 * kind at construction, checks it before touching a plugin, and combines standard Capacitor values
 * with extras from a second plugin. Those extras may be wholly or partly absent, so the fields
 * read from them have fallbacks.
 */
import { definePort } from './port';

export type PlatformKind = 'ios' | 'android' | 'web';

/** What the phone reports on iOS. */
export interface IosDeviceInfo {
  identifierForVendor: string | null;
  isPhysicalDevice: boolean;
  localizedModel: string;
  model: string;
  /** The name the owner gave the phone. */
  name: string;
  systemName: string;
  systemVersion: string;
  utsname: { machine: string; nodename: string; release: string; sysname: string; version: string };
}

/** What the phone reports on Android (android.os.Build and Settings.Secure.ANDROID_ID). */
export interface AndroidDeviceInfo {
  androidId: string | null;
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  /** Build.ID */
  id: string;
  isPhysicalDevice: boolean;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  version: {
    baseOS: string;
    codename: string;
    incremental: string;
    previewSdkInt: number;
    release: string;
    sdkInt: number;
    securityPatch: string;
  };
}

/** Device identity. Each read rejects on a platform that is not its own (both do on the web). */
export interface DeviceInfoSource {
  platform(): PlatformKind;
  iosInfo(): Promise<IosDeviceInfo>;
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export const devicePort = definePort<DeviceInfoSource>('device');

export class NotThisPlatformError extends Error {
  constructor(what: string, platform: PlatformKind) {
    super(`${what} is not available on ${platform}`);
    this.name = 'NotThisPlatformError';
  }
}

/** Browser: no device records at all. */
export class WebDeviceInfo implements DeviceInfoSource {
  platform(): PlatformKind {
    return 'web';
  }
  async iosInfo(): Promise<IosDeviceInfo> {
    // Inside an async method the throw becomes a rejected promise, so callers handle it with await
    // or catch.
    throw new NotThisPlatformError('iOS device information', 'web');
  }
  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new NotThisPlatformError('Android device information', 'web');
  }
}

/** Tests: a phone of the given kind with the given records. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  ios: IosDeviceInfo | null;
  android: AndroidDeviceInfo | null;
  constructor(
    private kind: PlatformKind = 'web',
    records: { ios?: IosDeviceInfo; android?: AndroidDeviceInfo } = {},
  ) {
    this.ios = records.ios ?? null;
    this.android = records.android ?? null;
  }
  platform() {
    return this.kind;
  }
  async iosInfo() {
    // The record decides, not the kind: an 'android' instance given an ios record returns it, and
    // an 'ios' one without a record rejects.
    if (!this.ios) throw new NotThisPlatformError('iOS device information', this.kind);
    return this.ios;
  }
  async androidInfo() {
    if (!this.android) throw new NotThisPlatformError('Android device information', this.kind);
    return this.android;
  }
}

/**
 * Build values that @capacitor/device does not report (Build.ID, INCREMENTAL, board, ABIs, uname).
 * Our shells may register this small plugin; without it those fields stay "".
 */
export interface DeviceDetailsPlugin {
  /**
   * Partial reaches one level only, so version is left out and added back with its own Partial; a
   * shell may then send just some of its fields.
   */
  android(): Promise<Partial<Omit<AndroidDeviceInfo, 'version'>> & { version?: Partial<AndroidDeviceInfo['version']> }>;
  ios(): Promise<Partial<Omit<IosDeviceInfo, 'utsname'>> & { utsname?: Partial<IosDeviceInfo['utsname']> }>;
}

/** Phone: @capacitor/device, topped up by the DeviceDetails plugin when the shell has it. */
export class NativeDeviceInfo implements DeviceInfoSource {
  private details: DeviceDetailsPlugin | null = null;

  constructor(private readonly kind: PlatformKind) {}

  platform() {
    return this.kind;
  }

  private async device() {
    return (await import('@capacitor/device')).Device;
  }

  /**
   * K ties the result type to the method named, so extra('ios') yields the iOS fields and
   * extra('android') the Android ones.
   */
  private async extra<K extends keyof DeviceDetailsPlugin>(which: K) {
    try {
      if (!this.details) {
        const { registerPlugin } = await import('@capacitor/core');
        this.details = registerPlugin<DeviceDetailsPlugin>('DeviceDetails');
      }
      // The await must stay inside the try: returning the bare promise would let a rejection skip
      // the catch and fail the caller's Promise.all.
      return (await this.details[which]()) as Awaited<ReturnType<DeviceDetailsPlugin[K]>>;
    } catch {
      // An empty object makes each extra field undefined, which sends the callers' ?? chains to
      // their fallbacks; a plugin call that fails looks the same as an absent plugin.
      return {} as Awaited<ReturnType<DeviceDetailsPlugin[K]>>;
    }
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    if (this.kind !== 'ios') throw new NotThisPlatformError('iOS device information', this.kind);
    const device = await this.device();
    // The reads run side by side. extra() turns its own failures into an empty object, so only
    // getId or getInfo can reject this.
    const [id, info, more] = await Promise.all([device.getId(), device.getInfo(), this.extra('ios')]);
    // The ?? operator falls through on null and undefined only, so an empty string from the plugin
    // is kept. Model fields prefer the plugin's value, while name takes Capacitor's first.
    return {
      identifierForVendor: id.identifier ?? null,
      isPhysicalDevice: !info.isVirtual,
      localizedModel: more.localizedModel ?? info.model,
      model: more.model ?? info.model,
      name: info.name ?? more.name ?? '',
      systemName: more.systemName ?? 'iOS',
      systemVersion: info.osVersion,
      utsname: {
        // Capacitor's model on iOS is the machine identifier ("iPhone14,2").
        machine: more.utsname?.machine ?? info.model,
        nodename: more.utsname?.nodename ?? '',
        release: more.utsname?.release ?? '',
        sysname: more.utsname?.sysname ?? 'Darwin',
        version: more.utsname?.version ?? '',
      },
    };
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.kind !== 'android') throw new NotThisPlatformError('Android device information', this.kind);
    const device = await this.device();
    const [id, info, more] = await Promise.all([device.getId(), device.getInfo(), this.extra('android')]);
    const v = more.version ?? {};
    // id is Build.ID from the plugin, separate from androidId, which comes from getId(). For
    // sdkInt Capacitor's number wins, then the plugin's, then 0; text fields missing from the
    // plugin become "" and the ABI lists [].
    return {
      androidId: id.identifier ?? null,
      board: more.board ?? '',
      bootloader: more.bootloader ?? '',
      brand: more.brand ?? '',
      device: more.device ?? '',
      display: more.display ?? '',
      fingerprint: more.fingerprint ?? '',
      hardware: more.hardware ?? '',
      host: more.host ?? '',
      id: more.id ?? '',
      isPhysicalDevice: !info.isVirtual,
      manufacturer: info.manufacturer,
      model: info.model,
      product: more.product ?? '',
      supported32BitAbis: more.supported32BitAbis ?? [],
      supported64BitAbis: more.supported64BitAbis ?? [],
      supportedAbis: more.supportedAbis ?? [],
      tags: more.tags ?? '',
      type: more.type ?? '',
      version: {
        baseOS: v.baseOS ?? '',
        codename: v.codename ?? '',
        incremental: v.incremental ?? '',
        previewSdkInt: v.previewSdkInt ?? 0,
        release: info.osVersion,
        sdkInt: info.androidSDKVersion ?? v.sdkInt ?? 0,
        securityPatch: v.securityPatch ?? '',
      },
    };
  }
}
