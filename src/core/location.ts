// Place name of the device and the Android foreground service that runs while a meeting is open.
import {
  locationPort,
  type AmapLocation,
  type AmapLocationOptions,
  type LocationService,
  type Placemark,
} from '../platform/location';
import {
  foregroundServicePort,
  type ForegroundNotification,
  type ForegroundService,
} from '../platform/foreground_service';
import { ErrorLog } from './error_log';
import { Store } from './store';

export const AMAP_LOCATION_OPTIONS: Readonly<AmapLocationOptions> = Object.freeze({
  locationMode: 'Hight_Accuracy',
  gpsFirst: false,
  httpTimeOut: 10000,
  interval: 2000,
  needAddress: true,
  onceLocation: false,
  onceLocationLatest: false,
  sensorEnable: false,
  wifiScan: true,
  locationCacheEnable: true,
});

export const FOREGROUND_NOTIFICATION: Readonly<ForegroundNotification> = Object.freeze({
  title: 'Veyra',
  text: 'Veyra sharing your screen.',
  smallIcon: 'ic_stat_mobile_screen_share',
  holdWakeLock: false,
});

/** The geocoder's locale: place names come back in Chinese. */
export const GEOCODE_LOCALE = 'zh_CN';

const part = (v: string | null | undefined) => v ?? '';

/** Country, region, city and district of an iOS place record, run together; empty parts add nothing. */
export function placemarkText(p: Placemark): string {
  let country = part(p.country);
  if (country === '') country = p.isoCountryCode === 'CN' ? '中国' : part(p.isoCountryCode);
  return (
    country +
    part(p.administrativeArea) +
    part(p.subAdministrativeArea) +
    part(p.locality) +
    part(p.subLocality)
  );
}

export class MissingAddressPartError extends Error {
  constructor(readonly field: string) {
    super(`AMap address has no ${field}`);
    this.name = 'MissingAddressPartError';
  }
}

/** Country, province, city and district of an AMap fix. An absent part fails; an empty one adds nothing. */
export function amapPlaceText(loc: AmapLocation): string {
  let text = '';
  for (const field of ['country', 'province', 'city', 'district'] as const) {
    const v = loc[field];
    if (v === undefined || v === null) throw new MissingAddressPartError(field);
    text += String(v);
  }
  return text;
}

/**
 * Looks up the device's place name. Never fails: a refused permission or any failure gives "".
 * The service is taken inside the guard so a missing adapter counts as a failure too.
 */
export async function lookupPlaceName(
  service: () => LocationService = () => locationPort.get(),
  signal?: AbortSignal,
): Promise<string> {
  // A lookup whose screen has ended goes no further than the step it is waiting for.
  const go = <T>(v: T): T => {
    if (signal?.aborted) throw new Error('location lookup cancelled');
    return v;
  };
  try {
    const svc = service();
    let text: string;
    if (!go(await svc.requestPermission())) {
      text = '';
    } else if (svc.mode === 'positioning') {
      const position = go(await svc.lastKnownPosition()) ?? go(await svc.currentPosition());
      const places = go(await svc.placemarksFromCoordinates(position.latitude, position.longitude, GEOCODE_LOCALE));
      if (places.length === 0) throw new Error('no place records');
      text = placemarkText(places[0]);
    } else {
      go(await svc.startAmap({ ...AMAP_LOCATION_OPTIONS }));
      const loc = go(await svc.amapLocation());
      ErrorLog.print('amp location: ' + JSON.stringify(loc));
      text = amapPlaceText(loc);
    }
    ErrorLog.print('amp location: ' + text);
    return text;
  } catch {
    ErrorLog.print('amp location: ');
    return '';
  }
}

/** Stops the AMap client; nobody waits for it, so a failure is the caller's to ignore. */
export async function stopLocationClient(service: LocationService = locationPort.get()): Promise<void> {
  await service.stopAmap();
}

/** Called by the running service. */
export function foregroundServiceTick(): void {
  ErrorLog.print('Using foreground service');
}

export async function startForegroundService(
  service: ForegroundService = foregroundServicePort.get(),
): Promise<true> {
  await service.setServiceCallback(foregroundServiceTick);
  await service.start(
    { ...FOREGROUND_NOTIFICATION },
    {
      onStarted: () => ErrorLog.print('Foreground on Started'),
      onStopped: () => ErrorLog.print('Foreground on Stopped'),
    },
  );
  return true;
}

export async function stopForegroundService(
  service: ForegroundService = foregroundServicePort.get(),
): Promise<true> {
  await service.stop();
  return true;
}

/** The place name the home screen found last; the meeting screen shows it. */
export const placeName = {
  store: new Store<string | null>(null),
  /** Looks it up; a lookup cancelled by `signal` leaves the last one standing. Never fails. */
  async find(signal?: AbortSignal): Promise<void> {
    const text = await lookupPlaceName(undefined, signal);
    if (!signal?.aborted) placeName.store.set(text);
  },
  stop(): Promise<void> {
    return stopLocationClient();
  },
};
