/*
 * Checks which files the build hints for the first launch's screen, and what the generated inline
 * script does with them. The bundles are small hand-made objects holding just the fields the walk
 * reads, so no build runs. The script is executed for real through new Function, with window,
 * localStorage and document passed in as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { preloadScript, screenFiles } from './first_launch_preload';

const chunk = (imports: string[], facade: string | null = null, css: string[] = []) => ({
  type: 'chunk' as const,
  imports,
  facadeModuleId: facade,
  viteMetadata: { importedCss: new Set(css) },
});

describe('screenFiles', () => {
  it('walks the screen chunk and its imports once each, leaving out the entry and assets', () => {
    // welcome.js and icons.js both import the entry, and icons.js and button.js import each other,
    // so the walk must stop at the entry and at names it already has. shared.js is imported by the
    // entry alone and is therefore never reached.
    const bundle = {
      'assets/index.js': chunk(['assets/shared.js']),
      'assets/welcome.js': chunk(['assets/index.js', 'assets/icons.js', 'assets/button.js'], '/repo/src/page/welcome/welcome.tsx', ['assets/welcome.css']),
      'assets/icons.js': chunk(['assets/index.js', 'assets/button.js']),
      'assets/button.js': chunk(['assets/icons.js'], null, ['assets/button.css', 'assets/welcome.css']),
      'assets/shared.js': chunk([]),
      'assets/logo.png': { type: 'asset' as const },
    };
    // Order counts in toEqual: the screen's own chunk comes first, then its imports depth first.
    // welcome.css is listed by two chunks but kept once, at its first place.
    expect(screenFiles(bundle, 'src/page/welcome/welcome.tsx', 'assets/index.js')).toEqual({
      scripts: ['assets/welcome.js', 'assets/icons.js', 'assets/button.js'],
      styles: ['assets/welcome.css', 'assets/button.css'],
    });
  });

  it('fails the build when the screen has no chunk of its own', () => {
    expect(() => screenFiles({ 'assets/index.js': chunk([]) }, 'src/page/x.tsx', 'assets/index.js')).toThrow(/no chunk/);
  });
});

describe('preloadScript', () => {
  function run(stored: string | null, capacitor?: unknown) {
    const added: Array<{ rel: string; href: string; crossOrigin: string }> = [];
    const window = { Capacitor: capacitor };
    const localStorage = { getItem: (k: string) => (k === 'app.first' ? stored : null) };
    const document = {
      // crossOrigin starts as 'unset' so that the expected '' proves the script assigned it.
      createElement: () => ({ rel: '', href: '', crossOrigin: 'unset' }),
      head: { appendChild: (l: (typeof added)[number]) => added.push(l) },
    };
    const script = preloadScript('app.first', { scripts: ['assets/a.js', 'assets/b.js'], styles: ['assets/a.css'] }, '/base/');
    new Function('window', 'localStorage', 'document', script)(window, localStorage, document);
    return added;
  }

  it('hints the screen files on a first launch in the browser', () => {
    expect(run(null)).toEqual([
      { rel: 'modulepreload', href: '/base/assets/a.js', crossOrigin: '' },
      { rel: 'modulepreload', href: '/base/assets/b.js', crossOrigin: '' },
      { rel: 'stylesheet', href: '/base/assets/a.css', crossOrigin: '' },
    ]);
  });

  it('hints nothing on a later launch or in the phone shell', () => {
    expect(run('true')).toEqual([]);
    expect(run(null, { isNativePlatform: () => true })).toEqual([]);
    // A Capacitor global alone does not mean the phone: with isNativePlatform() false, all three
    // links (two scripts, one sheet) are added.
    expect(run(null, { isNativePlatform: () => false })).toHaveLength(3);
  });

  it('leaves start-up alone when storage is refused', () => {
    const script = preloadScript('k', { scripts: ['a.js'], styles: [] }, '/');
    const refused = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    // The empty document has no createElement, but getItem throws before it is needed and the
    // script's own try swallows the error.
    expect(() => new Function('window', 'localStorage', 'document', script)({}, refused, {})).not.toThrow();
  });
});
