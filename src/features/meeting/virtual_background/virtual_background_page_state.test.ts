/*
 * Drives the page's state object directly, without rendering, against an in-memory media engine
 * and in-memory pickers placed in the platform ports. Each test builds a page, makes choices on
 * it, and then compares the engine's call log, the number of pops, the settings object and the
 * picture URLs reported to the meeting. The engine and pickers are shared by all pages built
 * within one test, so calls add up there, and are replaced before the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryMediaEngine, mediaEnginePort } from '../../../platform/media_engine';
import { MemoryPickers, memoryFile, pickersPort } from '../../../platform/pickers';
import type { NavigationContext } from '../../../navigator/types';
import { VirtualBackgroundPageState } from './virtual_background_page_state';

let engine: MemoryMediaEngine;
let pickers: MemoryPickers;
beforeEach(() => {
  engine = new MemoryMediaEngine();
  mediaEnginePort.set(engine);
  pickers = new MemoryPickers();
  pickersPort.set(pickers);
});

/**
 * `settings` is handed out as the same object the state changes, so a test can read `beautyFace`
 * afterwards. The stream is an empty object because the state only asks whether one exists.
 * `attach` supplies the navigator; closing uses `navigator?.pop()`, so without it the pops would
 * silently stay at zero.
 */
function page({ beautyFace = false, stream = true } = {}) {
  const settings = { lockRoom: false, lockShareScreen: false, beautyFace };
  const pops: number[] = [];
  const chosen: (string | null)[] = [];
  const nav = { pop: () => pops.push(1) } as unknown as NavigationContext;
  const meetingState = { settings, backgroundChosen: (_applied: Promise<unknown>, url?: string | null) => void chosen.push(url ?? null) };
  const state = new VirtualBackgroundPageState({ adapter: { stream: stream ? ({} as MediaStream) : null }, meetingState });
  state.attach(() => {}, nav);
  return { state, settings, pops, chosen };
}

const calls = () => engine.calls.map((c) => [c.method, c.args]);

describe('the virtual background page', () => {
  it.each<[string, (s: VirtualBackgroundPageState) => void, unknown[]]>([
    ['the flower', (s) => s.choosePreset(2), ['switchVirtualBackgroundBg', { backgroundVbg: 2 }]],
    ['the lake', (s) => s.choosePreset(1), ['switchVirtualBackgroundBg', { backgroundVbg: 1 }]],
    ['blur', (s) => s.chooseBlur(), ['switchVirtualBackgroundMode', { modeVbg: 0 }]],
  ])('%s: one engine call, the page closes, the beauty filter is off', (_, choose, call) => {
    const { state, settings, pops, chosen } = page({ beautyFace: true });
    choose(state);
    expect([calls(), pops.length, settings.beautyFace]).toEqual([[call], 1, false]);
    // The meeting hears of it, so a picture it replaces can be released.
    expect(chosen).toEqual([null]);
  });

  it('puts a picked picture behind the person; a cancelled pick only closes', async () => {
    // The pickers give these out in order: the first upload gets the file, the second gets null,
    // which stands for a cancelled pick.
    pickers.images = [memoryFile('me.png', 10, 'image/png'), null];
    const { state, settings, pops, chosen } = page({ beautyFace: true });
    await state.upload();
    expect(calls()).toEqual([['insertVirtualBackgroundBg', { path: expect.stringMatching(/^blob:/) }]]);
    // The picture's object URL goes to the meeting, which releases it.
    expect(chosen).toEqual([engine.calls[0].args.path]);
    expect([settings.beautyFace, pops.length]).toEqual([false, 1]);
    const other = page({ beautyFace: true });
    await other.state.upload();
    // The count is still 1 because both pages log to the same engine: the cancelled pick added no
    // call and left the beauty filter on, yet its page closed.
    expect([calls().length, other.settings.beautyFace, other.pops.length]).toEqual([1, true, 1]);
  });

  it('back turns the background off unless the beauty filter is on', () => {
    // This page must leave the log empty, or the exact one-call list expected from the second page
    // below would not match.
    page({ beautyFace: true }).state.back();
    expect(calls()).toEqual([]);
    const { state, pops } = page();
    state.back();
    expect([calls(), pops.length]).toEqual([[['enableVirtualBackground', { isEnableVbg: false }]], 1]);
  });

  it('changes nothing without a local stream', async () => {
    const { state, settings, pops } = page({ beautyFace: true, stream: false });
    state.choosePreset(3);
    state.chooseBlur();
    await state.upload();
    // No pops either: without a stream `upload` returns before it reaches the picker or the close
    // at its end.
    expect([calls(), settings.beautyFace, pops.length, state.hasStream]).toEqual([[], true, 0, false]);
  });
});
