// The three preset pictures behind the person, by the engine's preset number and by the paths
// the virtual background page shows them under.
import lake from './lake.svg';
import flower from './flower.svg';
import mount from './mount.svg';

export interface PresetBackground {
  preset: 1 | 2 | 3;
  name: 'lake' | 'flower' | 'mountain';
  /** The path the virtual background page names the picture by. */
  assetPath: string;
  url: string;
}

export const PRESET_BACKGROUNDS: readonly PresetBackground[] = [
  { preset: 1, name: 'lake', assetPath: 'assets/images/backgroundPreset/lake.jpg', url: lake },
  { preset: 2, name: 'flower', assetPath: 'assets/images/backgroundPreset/flower.jpg', url: flower },
  { preset: 3, name: 'mountain', assetPath: 'assets/images/backgroundPreset/mount.jpg', url: mount },
];

/** The URL of preset picture 1, 2 or 3 ("" for any other number). */
export function presetBackgroundUrl(preset: number): string {
  return PRESET_BACKGROUNDS.find((p) => p.preset === preset)?.url ?? '';
}

/** The URL of a preset picture by its page path ("assets/images/backgroundPreset/lake.jpg"); "" when unknown. */
export function presetBackgroundAsset(assetPath: string): string {
  return PRESET_BACKGROUNDS.find((p) => p.assetPath === assetPath)?.url ?? '';
}
