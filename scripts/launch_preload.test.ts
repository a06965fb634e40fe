/*
 * Checks the launch hints in two halves: picking files out of a bundle, and running the inline
 * script built from them. Chunks and assets are looked up in hand-made bundles, where a source
 * with no output must throw. The script then runs through new Function against plain objects in
 * place of the browser's globals, and the links it appends are compared in order. Stored setting
 * and shell globals together decide between the first list, the later list and no links.
 */
import { describe, expect, it } from 'vitest';
import { assetFile, chunkFiles, preloadScript } from './launch_preload';

const chunk = (imports: string[], facade: string | null = null, css: string[] = []) => ({
  type: 'chunk' as const,
  imports,
  facadeModuleId: facade,
  viteMetadata: { importedCss: new Set(css) },
});

describe('chunkFiles', () => {
  it('walks the module chunk and its imports once each, leaving out what the entry loads and assets', () => {
    // The entry loads index.js, react.js, runtime.js and shared.js, the last three through its
    // imports. welcome.js imports runtime.js directly and icons.js imports react.js, yet neither
    // may be listed, since the page fetches them anyway. icons.js and button.js import each other,
    // so the walk also has to end on a cycle.
    const bundle = {
      'assets/index.js': chunk(['assets/react.js', 'assets/shared.js']),
      'assets/react.js': chunk(['assets/runtime.js']),
      'assets/runtime.js': chunk([]),
      'assets/welcome.js': chunk(['assets/index.js', 'assets/runtime.js', 'assets/icons.js', 'assets/button.js'], '/repo/src/page/welcome/welcome.tsx', ['assets/welcome.css']),
      'assets/icons.js': chunk(['assets/index.js', 'assets/button.js', 'assets/react.js']),
      'assets/button.js': chunk(['assets/icons.js'], null, ['assets/button.css', 'assets/welcome.css']),
      'assets/shared.js': chunk([]),
      'assets/logo.png': { type: 'asset' as const },
    };
    expect(chunkFiles(bundle, 'src/page/welcome/welcome.tsx', 'assets/index.js')).toEqual({
      scripts: ['assets/welcome.js', 'assets/icons.js', 'assets/button.js'],
      styles: ['assets/welcome.css', 'assets/button.css'],
    });
  });

  it('fails the build when the module has no chunk of its own', () => {
    // The module is matched by the chunk's facadeModuleId, which is null here. A module that was
    // merged into another chunk would end the same way, with an error instead of a silently
    // missing hint.
    expect(() => chunkFiles({ 'assets/index.js': chunk([]) }, 'src/page/x.tsx', 'assets/index.js')).toThrow(/no chunk/);
  });
});

describe('assetFile', () => {
  it('finds the file the build made of a source picture, and fails the build without one', () => {
    const bundle = {
      'assets/index.js': chunk([]),
      'assets/a-1.svg': { type: 'asset' as const, originalFileNames: ['src/assets/a.svg'] },
      'assets/b-2.svg': { type: 'asset' as const, originalFileNames: ['src\\assets\\b.svg'] },
    };
    // b.svg is recorded with backslashes, as a Windows build would do, and must still match the
    // forward-slash source path.
    expect(assetFile(bundle, 'src/assets/b.svg')).toBe('assets/b-2.svg');
    expect(() => assetFile(bundle, 'src/assets/c.svg')).toThrow(/no file/);
  });
});

describe('preloadScript', () => {
  const files = {
    first: { scripts: ['assets/a.js', 'assets/b.js'], styles: ['assets/a.css'], pictures: ['assets/p.svg'] },
    later: { scripts: ['assets/start.js'], styles: [] },
  };
  function run(stored: string | null, window: Record<string, unknown> = {}) {
    const added: Array<{ rel: string; href: string; crossOrigin: string; as: string }> = [];
    const localStorage = { getItem: (k: string) => (k === 'app.first' ? stored : null) };
    const document = {
      createElement: () => ({ rel: '', href: '', crossOrigin: 'unset', as: '' }),
      head: { appendChild: (l: (typeof added)[number]) => added.push(l) },
    };
    new Function('window', 'localStorage', 'document', preloadScript('app.first', files, '/base/'))(window, localStorage, document);
    // Each link becomes one string: rel, href, then its "as" value if it has one, otherwise "cors"
    // for an empty crossOrigin. A link given neither would show up as "unset".
    return added.map((l) => `${l.rel} ${l.href} ${l.as || (l.crossOrigin === '' ? 'cors' : l.crossOrigin)}`);
  }

  it('hints the first screen on a first launch and the rest of start-up on a later one', () => {
    // The picture as an image element fetches it (no CORS), or the browser fetches it twice.
    expect(run(null)).toEqual([
      'preload /base/assets/p.svg image',
      'modulepreload /base/assets/a.js cors',
      'modulepreload /base/assets/b.js cors',
      'stylesheet /base/assets/a.css cors',
    ]);
    // Any stored value counts as a later launch, because the script compares getItem's result with
    // null.
    expect(run('true')).toEqual(['modulepreload /base/assets/start.js cors']);
  });

  it.each([
    ["Android's bridge", { androidBridge: {} }],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }],
    ["the shell's Capacitor global", { Capacitor: { isNativePlatform: () => true } }],
  ])('hints nothing in the phone shell (%s)', (_, window) => {
    // Both stored states are run, because the shell check stands before the choice of list and
    // must suppress either one.
    expect(run(null, window)).toEqual([]);
    expect(run('true', window)).toEqual([]);
  });

  it('leaves start-up alone when storage is refused', () => {
    const refused = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    // With an empty window the shell check is false, so the script does reach getItem, and the
    // throw is caught before the empty document is touched.
    expect(() => new Function('window', 'localStorage', 'document', preloadScript('k', files, '/'))({}, refused, {})).not.toThrow();
  });
});
