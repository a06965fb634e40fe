import { definePort } from './port';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

/** One place record of reverse geocoding (CLPlacemark's fields). Absent parts are null or missing. */
export interface Placemark {
  name?: string | null;
  street?: string | null;
  isoCountryCode?: string | null;
  country?: string | null;
  postalCode?: string | null;
  administrativeArea?: string | null;
  subAdministrativeArea?: string | null;
  locality?: string | null;
  subLocality?: string | null;
  thoroughfare?: string | null;
  subThoroughfare?: string | null;
}

/** The AMap location client's request settings. */
export interface AmapLocationOptions {
  locationMode: 'Hight_Accuracy' | 'Battery_Saving' | 'Device_Sensors';
  gpsFirst: boolean;
  httpTimeOut: number;
  interval: number;
  needAddress: boolean;
  onceLocation: boolean;
  onceLocationLatest: boolean;
  sensorEnable: boolean;
  wifiScan: boolean;
  locationCacheEnable: boolean;
}

/** One AMap fix with its address; a part the service did not give is missing or null. */
export interface AmapLocation {
  country?: string | null;
  province?: string | null;
  city?: string | null;
  district?: string | null;
  address?: string | null;
  latitude?: number;
  longitude?: number;
  [key: string]: unknown;
}

/**
 * Location and place name. `mode` says which lookup the platform has:
 * "positioning" (positions plus reverse geocoding: iOS, the browser) or "amap" (Android).
 */
export interface LocationService {
  readonly mode: 'positioning' | 'amap';
  /** Asks the user (or returns the standing answer); true when granted. */
  requestPermission(): Promise<boolean>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** Best accuracy, no time limit. */
  currentPosition(): Promise<GeoPosition>;
  placemarksFromCoordinates(latitude: number, longitude: number, locale: string): Promise<Placemark[]>;
  startAmap(options: AmapLocationOptions): Promise<void>;
  amapLocation(): Promise<AmapLocation>;
  /** Stopping a client that never started is not an error. */
  stopAmap(): Promise<void>;
}

export const locationPort = definePort<LocationService>('location');

const noAmap = () => Promise.reject(new Error('the AMap location service exists on Android only'));

/** Browser: navigator.geolocation, and no reverse geocoder, so no place records. */
export class WebLocationService implements LocationService {
  readonly mode = 'positioning' as const;
  private last: GeoPosition | null = null;

  async requestPermission() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return false;
    try {
      const state = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      if (state?.state === 'denied') return false;
    } catch {
      // Some browsers cannot query this permission; the position request asks instead.
    }
    return true;
  }
  async lastKnownPosition() {
    return this.last;
  }
  currentPosition() {
    return new Promise<GeoPosition>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          this.last = {
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          };
          resolve(this.last);
        },
        (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
        { enableHighAccuracy: true },
      );
    });
  }
  async placemarksFromCoordinates(): Promise<Placemark[]> {
    return [];
  }
  startAmap = noAmap;
  amapLocation = noAmap;
  async stopAmap() {}
}

type Call = { op: string; args: unknown[] };

/** Tests: scripted answers, and a record of what was asked. */
export class MemoryLocationService implements LocationService {
  readonly calls: Call[] = [];
  permission = true;
  lastKnown: GeoPosition | null = null;
  current: GeoPosition | Error = { latitude: 31.23, longitude: 121.47 };
  placemarks: Placemark[] | Error = [];
  amap: AmapLocation | Error = {};
  amapRunning = false;
  failNext: Partial<Record<Exclude<keyof LocationService, 'mode'>, Error>> = {};

  constructor(readonly mode: 'positioning' | 'amap' = 'positioning') {}

  private enter(op: Exclude<keyof LocationService, 'mode'>, ...args: unknown[]) {
    this.calls.push({ op, args });
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
  private static answer<T>(v: T | Error): T {
    if (v instanceof Error) throw v;
    return v;
  }
  async requestPermission() {
    this.enter('requestPermission');
    return this.permission;
  }
  async lastKnownPosition() {
    this.enter('lastKnownPosition');
    return this.lastKnown;
  }
  async currentPosition() {
    this.enter('currentPosition');
    return MemoryLocationService.answer(this.current);
  }
  async placemarksFromCoordinates(latitude: number, longitude: number, locale: string) {
    this.enter('placemarksFromCoordinates', latitude, longitude, locale);
    return MemoryLocationService.answer(this.placemarks);
  }
  async startAmap(options: AmapLocationOptions) {
    this.enter('startAmap', options);
    this.amapRunning = true;
  }
  async amapLocation() {
    this.enter('amapLocation');
    return MemoryLocationService.answer(this.amap);
  }
  async stopAmap() {
    this.enter('stopAmap');
    this.amapRunning = false;
  }
}

/** Our iOS plugin around CLLocationManager and CLGeocoder. */
export interface GeocodingPlugin {
  lastKnownPosition(): Promise<{ position: GeoPosition | null }>;
  currentPosition(options: { accuracy: 'best' }): Promise<GeoPosition>;
  placemarks(options: { latitude: number; longitude: number; locale: string }): Promise<{ placemarks: Placemark[] }>;
}

/** Our Android plugin around the AMap location SDK's AMapLocationClient. */
export interface AMapLocationPlugin {
  start(options: AmapLocationOptions): Promise<void>;
  /** Waits for the next fix that carries an address. */
  getLocation(): Promise<AmapLocation>;
  stop(): Promise<void>;
}

/** Phone: the run-time permission through @capacitor/geolocation, the lookups through our plugins. */
export class NativeLocationService implements LocationService {
  readonly mode: 'positioning' | 'amap';
  private geocoding: GeocodingPlugin | null = null;
  private amapPlugin: AMapLocationPlugin | null = null;

  constructor(platform: 'ios' | 'android') {
    this.mode = platform === 'android' ? 'amap' : 'positioning';
  }

  private async plugins() {
    if (!this.geocoding || !this.amapPlugin) {
      const { registerPlugin } = await import('@capacitor/core');
      this.geocoding = registerPlugin<GeocodingPlugin>('Geocoding');
      this.amapPlugin = registerPlugin<AMapLocationPlugin>('AMapLocation');
    }
    return { geocoding: this.geocoding, amap: this.amapPlugin };
  }

  async requestPermission() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return status.location === 'granted' || status.coarseLocation === 'granted';
  }
  async lastKnownPosition() {
    return (await (await this.plugins()).geocoding.lastKnownPosition()).position ?? null;
  }
  async currentPosition() {
    return (await this.plugins()).geocoding.currentPosition({ accuracy: 'best' });
  }
  async placemarksFromCoordinates(latitude: number, longitude: number, locale: string) {
    return (await (await this.plugins()).geocoding.placemarks({ latitude, longitude, locale })).placemarks ?? [];
  }
  async startAmap(options: AmapLocationOptions) {
    if (this.mode !== 'amap') return noAmap();
    await (await this.plugins()).amap.start(options);
  }
  async amapLocation() {
    if (this.mode !== 'amap') return noAmap();
    return (await this.plugins()).amap.getLocation();
  }
  async stopAmap() {
    if (this.mode !== 'amap') return;
    await (await this.plugins()).amap.stop();
  }
}
