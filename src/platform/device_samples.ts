// Device records of two real-looking phones, for tests that need an iOS or Android identity.
import type { AndroidDeviceInfo, IosDeviceInfo } from './device';

/**
 * One coherent iOS record: the kernel release 23.4.0 appears both in utsname.release and inside
 * utsname.version, so change the two together.
 */
export const SAMPLE_IOS: IosDeviceInfo = {
  identifierForVendor: '6F1A2B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B',
  isPhysicalDevice: true,
  localizedModel: 'iPhone',
  model: 'iPhone',
  name: 'Lin 的 iPhone',
  systemName: 'iOS',
  systemVersion: '17.4.1',
  utsname: {
    machine: 'iPhone14,2',
    nodename: 'Lins-iPhone',
    release: '23.4.0',
    sysname: 'Darwin',
    version: 'Darwin Kernel Version 23.4.0',
  },
};

/**
 * One coherent Android record whose fields repeat each other. The build id TKQ1.221114.001 appears
 * in id, display and fingerprint, and alioth in device, product and fingerprint. supportedAbis is
 * the 64-bit list followed by the 32-bit list, and release 13 goes with sdkInt 33. An edit to one
 * of these needs the same edit in the others.
 */
export const SAMPLE_ANDROID: AndroidDeviceInfo = {
  androidId: '9774d56d682e549c',
  board: 'kona',
  bootloader: 'unknown',
  brand: 'Xiaomi',
  device: 'alioth',
  display: 'TKQ1.221114.001',
  fingerprint: 'Redmi/alioth/alioth:13/TKQ1.221114.001/V14.0.8.0:user/release-keys',
  hardware: 'qcom',
  host: 'pangu-build',
  id: 'TKQ1.221114.001',
  isPhysicalDevice: true,
  manufacturer: 'Xiaomi',
  model: 'M2012K11AC',
  product: 'alioth',
  supported32BitAbis: ['armeabi-v7a', 'armeabi'],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  tags: 'release-keys',
  type: 'user',
  version: {
    baseOS: '',
    codename: 'REL',
    incremental: 'V14.0.8.0.TKHCNXM',
    previewSdkInt: 0,
    release: '13',
    sdkInt: 33,
    securityPatch: '2023-06-01',
  },
};
