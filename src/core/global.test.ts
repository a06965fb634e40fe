/*
 * Checks how typed account names are classified and masked, how the interface language is loaded,
 * and how start-up builds the configuration and device identity. Each test first calls fresh() for
 * a newly evaluated set of modules, puts in-memory adapters into that set's ports where the code
 * needs them, and then calls the code under test. Adapters and code have to come from the same
 * fresh() result, because a port filled in one set stays empty in the next. The masking and
 * classifier tables need no adapters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_ANDROID, SAMPLE_IOS } from '../platform/device_samples';

// Global keeps its state in module statics: every test gets fresh modules.
async function fresh() {
  vi.resetModules();
  // These imports follow a single reset, so they share one module registry: the Glossary returned
  // here is the same object Global reads. The toBe comparisons on lists and stores depend on that.
  const { Global } = await import('./global');
  const settings = await import('../platform/settings');
  const device = await import('../platform/device');
  const { Glossary } = await import('./glossary');
  const config = await import('./config');
  const profile = await import('./profile');
  return { Global, settings, device, Glossary, config, profile };
}

beforeEach(() => {
  // Installed before each test, because the restore after each test removes it again.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('getNameType', () => {
  // Each row holds the input, the expected kind and a reason that appears just in the test title.
  // The patterns are anchored at both ends and nothing is trimmed, so one extra character gives
  // "". JavaScript's $ without the m flag does not match before a final line break, and \d takes
  // ASCII digits alone, hence the line-break and full-width rows.
  const cases: Array<[string, string, string]> = [
    ['13812345678', 'phone', 'mainland mobile'],
    ['14712345678', 'phone', '14x'],
    ['16612345678', 'phone', '16x numbers exist'],
    ['19912345678', 'phone', '19x numbers exist'],
    ['12812345678', '', 'second digit 2'],
    ['10812345678', '', 'second digit 0'],
    ['1381234567', '', 'ten digits'],
    ['138123456789', '', 'twelve digits'],
    ['+8613812345678', '', 'country prefix'],
    [' 13812345678', '', 'not trimmed'],
    ['13812345678\n', '', 'trailing line break'],
    ['１３８１２３４５６７８', '', 'full-width digits'],
    ['first.last-name@mail.example.com', 'email', 'dot and hyphen, two dots in domain'],
    ['a_b@x.io', 'email', 'underscore'],
    ['user@localhost', '', 'no dot after @'],
    ['a+b@x.com', '', 'plus not allowed'],
    ['user@example.c0m', '', 'digit in top-level part'],
    ['@example.com', '', 'empty local part'],
    ['', '', 'empty'],
  ];
  // %j prints the input as JSON, which keeps blanks and line breaks visible in the title.
  it.each(cases)('%j → %j (%s)', async (text, expected) => {
    const { Global } = await fresh();
    expect(Global.getNameType(text)).toBe(expected);
  });
});

describe('coveredPhone and coveredEmail', () => {
  // The mask is the first three characters, four stars, then the last three. The two ends may
  // overlap: "1234" gives "123" and "234", so "123****234". Below three characters the text comes
  // back unmasked, and null becomes "".
  it.each([
    [null, ''],
    ['', ''],
    ['13812345678', '138****678'],
    ['12345', '123****345'],
    ['1234', '123****234'],
    ['123', '123****123'],
    ['12', '12'],
  ])('phone %j → %j', async (phone, expected) => {
    const { profile } = await fresh();
    expect(profile.coveredPhone({ ...profile.NO_PROFILE, phone })).toBe(expected);
  });

  // Up to three characters of the local part stay, then four stars and the whole domain: "abcdef"
  // keeps "abc", while "ab" keeps both letters. Text that does not pass as an address, such as one
  // with a plus, gives "" instead of a partial mask.
  it.each([
    [null, ''],
    ['', ''],
    ['abcdef@mail.example.com', 'abc****@mail.example.com'],
    ['ab@x.com', 'ab****@x.com'],
    ['a+b@x.com', ''],
    ['not-an-address', ''],
  ])('email %j → %j', async (email, expected) => {
    const { profile } = await fresh();
    expect(profile.coveredEmail({ ...profile.NO_PROFILE, email })).toBe(expected);
  });
});

describe('getLocalAssets', () => {
  // undefined stands for a settings store without the key. "" is not nullish, so the ?? default
  // does not catch it; the own-key check on Glossary does. "constructor" and "__proto__" are names
  // a plain object inherits, which a check with "in" would accept as languages.
  it.each([
    [undefined, 'zh-cn'],
    ['en-us', 'en-us'],
    ['zh-cn', 'zh-cn'],
    // Unknown codes fall back instead of leaving every screen without texts.
    ['fr-fr', 'zh-cn'],
    ['', 'zh-cn'],
    ['constructor', 'zh-cn'],
    ['__proto__', 'zh-cn'],
  ] as Array<[string | undefined, 'zh-cn' | 'en-us']>)('stored %j → %s', async (stored, expected) => {
    const { Global, settings, Glossary } = await fresh();
    const store = new settings.MemorySettingsStore(stored === undefined ? {} : { language: stored });
    settings.settingsPort.set(store);
    await Global.getLocalAssets();
    expect(Global.prefs).toBe(store);
    expect(Global.language).toBe(expected);
    expect(Global.glossary).toBe(Glossary[expected]);
    // The fallback is not written back: "fr-fr" stays in the store although the app shows "zh-cn",
    // and an absent key stays absent.
    expect(store.values.get('language')).toBe(stored);
  });

  it('reloads after the language screen changed the setting', async () => {
    const { Global, settings, Glossary } = await fresh();
    const store = new settings.MemorySettingsStore();
    settings.settingsPort.set(store);
    await Global.getLocalAssets();
    expect(Global.glossary![1]).toBe(Glossary['zh-cn'][1]);
    // Writing the setting does not touch Global by itself. The new texts arrive with the next
    // getLocalAssets(), which reads the store again on each call.
    await store.setString('language', 'en-us');
    await Global.getLocalAssets();
    expect(Global.glossary![1]).toBe('Confirm');
  });
});

describe('the configuration and device identity', () => {
  it('stores the addresses, builds the base URL and cannot be changed', async () => {
    const { config, settings, device } = await fresh();
    settings.settingsPort.set(new settings.MemorySettingsStore());
    device.devicePort.set(new device.WebDeviceInfo());
    // scheme and mediaPort are left out, so the checks below also pin their defaults: http, with
    // ws for the sockets, and 8443.
    const c = await config.initConfiguration({ host: '10.0.0.5', accountPort: 20200, chatPort: 6060 });
    expect(config.configuration()).toBe(c);
    expect([c.host, c.accountPort, c.chatPort, c.mediaPort]).toEqual(['10.0.0.5', 20200, 6060, 8443]);
    expect(config.accountUrl()).toBe('http://10.0.0.5:20200/');
    expect(config.wsScheme()).toBe('ws');
    expect(config.chatUrl()).toBe('ws://10.0.0.5:6060/v0/channels');
    expect(c.device).toEqual({});
    expect(c.updateLinks).toEqual(config.DEFAULT_UPDATE_LINKS);
    // Frozen all the way down: a write fails instead of changing what others read.
    expect(() => ((c as { host: string }).host = 'elsewhere')).toThrow(TypeError);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError; in sloppy
    // mode the write would be ignored silently. The cast is there to get the write past the
    // readonly type.
    expect(() => ((c.updateLinks as { android: string }).android = 'x')).toThrow(TypeError);
    expect(() => ((c.device as Record<string, string>).platform = 'x')).toThrow(TypeError);
  });

  it('takes https as a setting, with wss for the sockets', async () => {
    const { config, device } = await fresh();
    device.devicePort.set(new device.WebDeviceInfo());
    // The port is written into the URL even when it is the scheme's default, hence ":443/" below.
    // mediaUrl takes its host as an argument and adds the configured scheme and media port.
    await config.initConfiguration({ host: 'meet.example.com', accountPort: 443, chatPort: 6061, scheme: 'https', mediaPort: 9443 });
    expect(config.accountUrl()).toBe('https://meet.example.com:443/');
    expect(config.wsScheme()).toBe('wss');
    expect(config.mediaUrl('meet.example.com')).toBe('https://meet.example.com:9443/ws');
  });

  it('has no configuration to read before start-up, and no device identity', async () => {
    const { config } = await fresh();
    expect(() => config.configuration()).toThrow(/before start-up/);
    // The two readers differ before start-up: configuration() throws, while deviceIdentity()
    // answers with an empty object, so it can be called at that stage.
    expect(config.deviceIdentity()).toEqual({});
  });

  it('reads the Android identity', async () => {
    const { config, device } = await fresh();
    device.devicePort.set(new device.MemoryDeviceInfo('android', { android: SAMPLE_ANDROID }));
    await config.initConfiguration({ host: 'h', accountPort: 1, chatPort: 2 });
    expect(config.deviceIdentity()).toEqual({
      device: '9774d56d682e549c',
      platform: 'Quorvi/1.0.0 (Android/V14.0.8.0.TKHCNXM; TKQ1.221114.001)',
    });
  });

  it('builds the iOS identity from system name, version and device name', async () => {
    const { config, device } = await fresh();
    device.devicePort.set(new device.MemoryDeviceInfo('ios', { ios: SAMPLE_IOS }));
    await config.initConfiguration({ host: 'h', accountPort: 1, chatPort: 2 });
    expect(config.configuration().device).toEqual({
      device: '6F1A2B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B',
      platform: 'Quorvi/1.0.0 (iOS/17.4.1; Lin 的 iPhone)',
    });
  });

  it('fails when the device read fails or the settings store is missing', async () => {
    let m = await fresh();
    // The adapter says "android" but gets no Android data, so its read rejects. The rejection
    // reaches the caller and no configuration is installed, not even one without an identity.
    m.device.devicePort.set(new m.device.MemoryDeviceInfo('android'));
    await expect(m.config.initConfiguration({ host: 'h', accountPort: 1, chatPort: 2 })).rejects.toThrow(/Android device information/);
    expect(m.config.hasConfiguration()).toBe(false);

    // A second set of modules is needed for an empty settings port, the state this check is about.
    m = await fresh();
    await expect(m.Global.getLocalAssets()).rejects.toThrow(/no adapter/);
  });
});
