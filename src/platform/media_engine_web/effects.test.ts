/*
 * These tests run the pure transition function of the effects over plain lists of calls, with no
 * browser and no fakes. A list is folded from a starting state, and the result is compared with
 * the part of the state that matters to the case. Malformed calls are tried one at a time and must
 * throw with a given error code. The last group ties the preset numbers to their pictures, since
 * the state itself carries just the number.
 */
import { describe, expect, it } from 'vitest';
import flower from '../../assets/virtual_bg/flower.svg';
import lake from '../../assets/virtual_bg/lake.svg';
import mount from '../../assets/virtual_bg/mount.svg';
import { PRESET_BACKGROUNDS, presetBackgroundAsset, presetBackgroundUrl } from '../../assets/virtual_bg';
import { applyCall, type EffectState, isActive, MediaEngineError, NO_EFFECTS, needsSegmentation } from './effects';

/**
 * Feeds each call the state the one before it returned, so a row reads as a history. Passing
 * `from` continues an earlier history instead of starting with everything off. A refused call
 * throws straight out of the fold.
 */
function run(calls: [string, unknown][], from: EffectState = NO_EFFECTS): EffectState {
  return calls.reduce((s, [m, a]) => applyCall(s, m, a), from);
}

describe('what each call turns on and off', () => {
  it.each<[string, [string, unknown][], Partial<EffectState>]>([
    ['beauty on', [['beautyFace', { beautyFace: true }]], { beauty: true, background: null }],
    ['beauty on then off', [['beautyFace', { beautyFace: true }], ['beautyFace', { beautyFace: false }]], { beauty: false }],
    ['blur', [['switchVirtualBackgroundMode', { modeVbg: 0 }]], { background: { kind: 'blur' } }],
    ['preset 2', [['switchVirtualBackgroundBg', { backgroundVbg: 2 }]], { background: { kind: 'preset', preset: 2 } }],
    [
      'picked picture',
      [['insertVirtualBackgroundBg', { path: '/storage/DCIM/a.jpg' }]],
      { background: { kind: 'picture', path: '/storage/DCIM/a.jpg' } },
    ],
    [
      'a later choice replaces the earlier one',
      [
        ['switchVirtualBackgroundMode', { modeVbg: 0 }],
        ['switchVirtualBackgroundBg', { backgroundVbg: 3 }],
      ],
      { background: { kind: 'preset', preset: 3 } },
    ],
    [
      'off keeps the choice for a later on',
      [
        ['switchVirtualBackgroundBg', { backgroundVbg: 1 }],
        ['enableVirtualBackground', { isEnableVbg: false }],
      ],
      { background: null, lastBackground: { kind: 'preset', preset: 1 } },
    ],
    [
      'on again brings the last choice back',
      [
        ['switchVirtualBackgroundBg', { backgroundVbg: 1 }],
        ['enableVirtualBackground', { isEnableVbg: false }],
        ['enableVirtualBackground', { isEnableVbg: true }],
      ],
      { background: { kind: 'preset', preset: 1 } },
    ],
    ['on without any choice blurs', [['enableVirtualBackground', { isEnableVbg: true }]], { background: { kind: 'blur' } }],
    [
      'background and beauty stay on together',
      [
        ['beautyFace', { beautyFace: true }],
        ['switchVirtualBackgroundMode', { modeVbg: 0 }],
      ],
      { beauty: true, background: { kind: 'blur' } },
    ],
    [
      'the virtual background off leaves beauty on',
      [
        ['beautyFace', { beautyFace: true }],
        ['switchVirtualBackgroundMode', { modeVbg: 0 }],
        ['enableVirtualBackground', { isEnableVbg: false }],
      ],
      { beauty: true, background: null },
    ],
  ])('%s', (_name, calls, expected) => {
    // The match is partial: keys a row leaves out are not compared. The row for beauty on then
    // off, for example, says nothing about the background.
    expect(run(calls)).toMatchObject(expected);
  });

  it('tells when processing and the model are needed', () => {
    // Each pair reads as processing needed, then model needed. Beauty alone gives true and false,
    // because smoothing a face does not require telling the person from the background.
    expect([isActive(NO_EFFECTS), needsSegmentation(NO_EFFECTS)]).toEqual([false, false]);
    const beauty = run([['beautyFace', { beautyFace: true }]]);
    expect([isActive(beauty), needsSegmentation(beauty)]).toEqual([true, false]);
    const blur = run([['switchVirtualBackgroundMode', { modeVbg: 0 }]]);
    expect([isActive(blur), needsSegmentation(blur)]).toEqual([true, true]);
    // Starts from the blur state, so `lastBackground` still holds the blur afterwards. Both
    // answers must be false all the same: a remembered choice costs no processing.
    const off = run([['enableVirtualBackground', { isEnableVbg: false }]], blur);
    expect([isActive(off), needsSegmentation(off)]).toEqual([false, false]);
  });
});

describe('refused calls', () => {
  // The key is not derived from the call name: `beautyFace` happens to use its own name, while
  // `enableVirtualBackground` reads `isEnableVbg`. Values are not converted either, so the text
  // 'true' or '2' is refused, and a path of two spaces counts as empty.
  it.each<[string, string, unknown, string]>([
    ['an unknown call', 'setBeautyLevel', { level: 3 }, 'notImplemented'],
    ['the call name used as the key', 'enableVirtualBackground', { enableVirtualBackground: false }, 'badArgs'],
    ['a missing key', 'switchVirtualBackgroundMode', {}, 'badArgs'],
    ['no map at all', 'beautyFace', null, 'badArgs'],
    ['a list for a map', 'beautyFace', [true], 'badArgs'],
    ['a flag given as text', 'beautyFace', { beautyFace: 'true' }, 'badArgs'],
    ['a fractional mode', 'switchVirtualBackgroundMode', { modeVbg: 0.5 }, 'badArgs'],
    ['a mode other than blur', 'switchVirtualBackgroundMode', { modeVbg: 1 }, 'badArgs'],
    ['preset 0', 'switchVirtualBackgroundBg', { backgroundVbg: 0 }, 'badArgs'],
    ['preset 4', 'switchVirtualBackgroundBg', { backgroundVbg: 4 }, 'badArgs'],
    ['a preset given as text', 'switchVirtualBackgroundBg', { backgroundVbg: '2' }, 'badArgs'],
    ['an empty path', 'insertVirtualBackgroundBg', { path: '  ' }, 'badArgs'],
    ['a path that is no text', 'insertVirtualBackgroundBg', { path: 7 }, 'badArgs'],
  ])('%s', (_name, method, args, code) => {
    const before = run([['beautyFace', { beautyFace: true }], ['switchVirtualBackgroundBg', { backgroundVbg: 1 }]]);
    // Stays undefined when the call is accepted, so the instance check below fails instead of the
    // test passing silently.
    let error: unknown;
    try {
      applyCall(before, method, args);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MediaEngineError);
    expect((error as MediaEngineError).code).toBe(code);
  });
});

describe('preset pictures', () => {
  it('numbers 1, 2, 3 are the lake, the flower and the mountain, under the page paths', () => {
    expect(PRESET_BACKGROUNDS.map((p) => [p.preset, p.name, p.assetPath])).toEqual([
      [1, 'lake', 'assets/images/backgroundPreset/lake.jpg'],
      [2, 'flower', 'assets/images/backgroundPreset/flower.jpg'],
      [3, 'mountain', 'assets/images/backgroundPreset/mount.jpg'],
    ]);
    // The page paths above end in .jpg, but the address handed out is that of the imported SVG.
    expect([1, 2, 3].map(presetBackgroundUrl)).toEqual([lake, flower, mount]);
    // If two imports resolved to the same value, the comparison above would pass even with those
    // pictures swapped.
    expect(new Set([lake, flower, mount]).size).toBe(3);
    expect(presetBackgroundUrl(4)).toBe('');
    // A picture can be looked up by its page path or by its number, and both must lead to the same
    // address.
    expect(presetBackgroundAsset('assets/images/backgroundPreset/mount.jpg')).toBe(presetBackgroundUrl(3));
  });
});
