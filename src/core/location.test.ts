import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AMAP_LOCATION_OPTIONS,
  amapPlaceText,
  FOREGROUND_NOTIFICATION,
  lookupPlaceName,
  placemarkText,
  placeName,
  startForegroundService,
  stopForegroundService,
} from './location';
import {
  locationPort,
  MemoryLocationService,
  WebLocationService,
  type AmapLocation,
  type Placemark,
} from '../platform/location';
import { foregroundServicePort, MemoryForegroundService } from '../platform/foreground_service';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const shanghai: Placemark = {
  country: '中国',
  isoCountryCode: 'CN',
  administrativeArea: '上海市',
  subAdministrativeArea: '',
  locality: '上海市',
  subLocality: '浦东新区',
};

describe('place text rules', () => {
  it.each<[string, Placemark, string]>([
    ['all parts', shanghai, '中国上海市上海市浦东新区'],
    ['empty country, CN code', { ...shanghai, country: '' }, '中国上海市上海市浦东新区'],
    ['missing country, CN code', { ...shanghai, country: null }, '中国上海市上海市浦东新区'],
    ['empty country, other code', { isoCountryCode: 'JP', country: '', administrativeArea: '東京都', locality: '渋谷区' }, 'JP東京都渋谷区'],
    ['no country, no code', { administrativeArea: '广东省', locality: '深圳市' }, '广东省深圳市'],
    ['lower-case code is not CN', { country: '', isoCountryCode: 'cn', locality: 'X' }, 'cnX'],
    ['only a sub-locality', { subLocality: '南山区' }, '南山区'],
    ['nothing', {}, ''],
  ])('iOS: %s', (_, place, text) => {
    expect(placemarkText(place)).toBe(text);
  });

  const amap: AmapLocation = { country: '中国', province: '浙江省', city: '杭州市', district: '西湖区' };
  it.each<[string, AmapLocation, string | null]>([
    ['all parts', amap, '中国浙江省杭州市西湖区'],
    ['empty district adds nothing', { ...amap, district: '' }, '中国浙江省杭州市'],
    ['empty city adds nothing', { ...amap, city: '' }, '中国浙江省西湖区'],
    ['absent district fails', { country: '中国', province: '浙江省', city: '杭州市' }, null],
    ['null country fails', { ...amap, country: null }, null],
    ['absent province fails', { country: '中国', city: '杭州市', district: '西湖区' }, null],
  ])('AMap: %s', (_, loc, text) => {
    if (text === null) expect(() => amapPlaceText(loc)).toThrow(/AMap address has no/);
    else expect(amapPlaceText(loc)).toBe(text);
  });
});

describe('lookupPlaceName', () => {
  it('refused permission gives "" without asking for a position', async () => {
    const svc = new MemoryLocationService('positioning');
    svc.permission = false;
    svc.placemarks = [shanghai];
    expect(await lookupPlaceName(() => svc)).toBe('');
    expect(svc.calls.map((c) => c.op)).toEqual(['requestPermission']);
    expect(logs).toEqual(['amp location: ']);
  });

  it('positioning: last known position first, current position when there is none', async () => {
    const svc = new MemoryLocationService('positioning');
    svc.placemarks = [shanghai, { country: 'other' }];
    svc.lastKnown = { latitude: 1, longitude: 2 };
    expect(await lookupPlaceName(() => svc)).toBe('中国上海市上海市浦东新区');
    expect(svc.calls.map((c) => c.op)).toEqual(['requestPermission', 'lastKnownPosition', 'placemarksFromCoordinates']);
    expect(svc.calls[2].args).toEqual([1, 2, 'zh_CN']);

    svc.calls.length = 0;
    svc.lastKnown = null;
    svc.current = { latitude: 3, longitude: 4 };
    await lookupPlaceName(() => svc);
    expect(svc.calls.map((c) => c.op)).toContain('currentPosition');
    expect(svc.calls.at(-1)!.args).toEqual([3, 4, 'zh_CN']);
    expect(logs.at(-1)).toBe('amp location: 中国上海市上海市浦东新区');
  });

  it.each<[string, (s: MemoryLocationService) => void]>([
    ['no place records', (s) => (s.placemarks = [])],
    ['geocoder fails', (s) => (s.placemarks = new Error('geocoder down'))],
    ['no position', (s) => (s.current = new Error('no fix'))],
    ['permission call fails', (s) => (s.failNext.requestPermission = new Error('denied by policy'))],
  ])('positioning failure (%s) gives ""', async (_, script) => {
    const svc = new MemoryLocationService('positioning');
    svc.placemarks = [shanghai];
    script(svc);
    expect(await lookupPlaceName(() => svc)).toBe('');
    expect(logs.at(-1)).toBe('amp location: ');
  });

  it('AMap: starts with the fixed settings, logs the record, joins the address', async () => {
    const svc = new MemoryLocationService('amap');
    svc.amap = { country: '中国', province: '北京市', city: '北京市', district: '海淀区', adCode: '110108' };
    expect(await lookupPlaceName(() => svc)).toBe('中国北京市北京市海淀区');
    expect(svc.calls[1]).toEqual({
      op: 'startAmap',
      args: [
        {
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
        },
      ],
    });
    expect(logs[0]).toMatch(/^amp location: \{.*"district":"海淀区"/);
    expect(logs[1]).toBe('amp location: 中国北京市北京市海淀区');
  });

  it('AMap with an absent district gives ""', async () => {
    const svc = new MemoryLocationService('amap');
    svc.amap = { country: '中国', province: '北京市', city: '北京市' };
    expect(await lookupPlaceName(() => svc)).toBe('');
    expect(logs.at(-1)).toBe('amp location: ');
  });

  it('browser: a position but no geocoder, so ""', async () => {
    const getCurrentPosition = vi.fn((ok: (p: unknown) => void) =>
      ok({ coords: { latitude: 30, longitude: 120, accuracy: 10 }, timestamp: 1 }),
    );
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    expect(await lookupPlaceName(() => new WebLocationService())).toBe('');
    expect(getCurrentPosition).toHaveBeenCalledOnce();
  });
});

describe('the place name and the foreground service', () => {
  it('the place name found is kept for the meeting screen; stopping stops the client', async () => {
    const svc = new MemoryLocationService('amap');
    svc.amap = { country: '中国', province: '四川省', city: '成都市', district: '' };
    locationPort.set(svc);
    placeName.store.set(null);
    await placeName.find();
    expect(placeName.store.get()).toBe('中国四川省成都市');

    await placeName.stop();
    expect(svc.amapRunning).toBe(false);
    expect(svc.calls.at(-1)!.op).toBe('stopAmap');
    // The settings object handed out is a copy: a plugin cannot change ours.
    expect(svc.calls[1].args[0]).not.toBe(AMAP_LOCATION_OPTIONS);
  });

  it('the place name is "" when the platform has no location adapter', async () => {
    vi.resetModules();
    const fresh = (await import('./location')).placeName;
    await fresh.find();
    expect(fresh.store.get()).toBe('');
    expect(logs).toEqual(['amp location: ']);
  });

  it('foreground service: registers the callback, starts with the notification, stops', async () => {
    const fg = new MemoryForegroundService();
    foregroundServicePort.set(fg);
    expect(await startForegroundService()).toBe(true);
    expect(fg.calls).toEqual([{ op: 'start', notification: { ...FOREGROUND_NOTIFICATION } }]);
    expect(FOREGROUND_NOTIFICATION).toEqual({
      title: 'Veyra',
      text: 'Veyra sharing your screen.',
      smallIcon: 'ic_stat_mobile_screen_share',
      holdWakeLock: false,
    });
    fg.callback!();
    expect(await stopForegroundService()).toBe(true);
    expect(fg.running).toBe(false);
    expect(logs).toEqual(['Foreground on Started', 'Using foreground service', 'Foreground on Stopped']);
  });

  it('foreground service: a platform failure fails the operation', async () => {
    const fg = new MemoryForegroundService();
    fg.failNext.start = new Error('not allowed');
    await expect(startForegroundService(fg)).rejects.toThrow('not allowed');
    fg.failNext.stop = new Error('gone');
    await expect(stopForegroundService(fg)).rejects.toThrow('gone');
  });
});
