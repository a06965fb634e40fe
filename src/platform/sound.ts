// Plays short sounds that ship among the app's assets.
import { definePort } from './port';
import { ConsoleOutput } from './console_output';

export interface SoundPlayer {
  /** Plays the sound at this URL once; completes when it started (never fails). */
  play(url: string): Promise<void>;
}

export const soundPort = definePort<SoundPlayer>('sound');

/** The page's audio element; a refused autoplay is only logged. */
export class WebSoundPlayer implements SoundPlayer {
  async play(url: string): Promise<void> {
    if (!url || typeof Audio === 'undefined') return;
    try {
      await new Audio(url).play();
    } catch (e) {
      ConsoleOutput.print('sound not played: ' + String(e));
    }
  }
}

export class MemorySoundPlayer implements SoundPlayer {
  readonly played: string[] = [];
  async play(url: string) {
    this.played.push(url);
  }
}
