// A build step: the page starts fetching what its launch shows next while the main chunks are
// still on their way, instead of once start-up has run. A first launch in the browser needs the
// welcome screen (its chunk, the chunks it imports and its first picture, which is then decoded
// while the page waits for its scripts and so is in the screen's first frame); a later one needs
// the rest of start-up.
// The phone's shell (whose settings are not in localStorage, and whose files are local) gets none.
import type { Plugin } from 'vite';
import { FIRST_LAUNCH_PICTURE, FIRST_LAUNCH_SCREEN, FIRST_LAUNCH_SETTING, START_UP_MODULE } from '../src/first_launch';
import { WEB_SETTINGS_PREFIX } from '../src/platform/settings';

interface ChunkInfo {
  type: 'chunk' | 'asset';
  imports?: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss: Set<string> };
  originalFileNames?: string[];
}

export interface PreloadFiles {
  scripts: string[];
  styles: string[];
  pictures?: string[];
}

/** The file the build made of a source picture. */
export function assetFile(bundle: Record<string, ChunkInfo>, source: string): string {
  const found = Object.entries(bundle).find(([, a]) => a.type === 'asset' && a.originalFileNames?.some((n) => n.replace(/\\/g, '/').endsWith(source)));
  if (!found) throw new Error(`no file for ${source}`);
  return found[0];
}

/**
 * The files a module's chunk needs beyond what the page loads anyway (the entry chunk and the
 * chunks it imports): scripts first, then style sheets.
 */
export function chunkFiles(bundle: Record<string, ChunkInfo>, module: string, entry: string): PreloadFiles {
  const start = Object.entries(bundle).find(([, c]) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + module));
  if (!start) throw new Error(`no chunk for ${module}`);
  const walk = (from: string, skip: Set<string>): PreloadFiles => {
    const scripts: string[] = [];
    const styles: string[] = [];
    const visit = (name: string) => {
      if (skip.has(name) || scripts.includes(name)) return;
      const c = bundle[name];
      if (c?.type !== 'chunk') return;
      scripts.push(name);
      for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
      for (const i of c.imports ?? []) visit(i);
    };
    visit(from);
    return { scripts, styles };
  };
  const loaded = new Set(walk(entry, new Set()).scripts);
  return walk(start[0], loaded);
}

/** The inline script that adds the hints; the names are the ones the app's own loader looks for. */
export function preloadScript(key: string, files: { first: PreloadFiles; later: PreloadFiles }, base: string): string {
  // A picture is fetched as the image element will ask for it (no CORS), scripts and sheets as
  // the module loader does.
  const links = (f: PreloadFiles) => [
    ...(f.pictures ?? []).map((p) => ['preload', base + p, 'image']),
    ...f.scripts.map((s) => ['modulepreload', base + s]),
    ...f.styles.map((s) => ['stylesheet', base + s]),
  ];
  // The shell's bridge is there before any script of the page runs (as platform/native_shell reads it).
  const shell = 'window.androidBridge||window.webkit&&window.webkit.messageHandlers&&window.webkit.messageHandlers.bridge||window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform()';
  return (
    `try{if(!(${shell}))for(const[r,h,a]of localStorage.getItem(${JSON.stringify(key)})===null?${JSON.stringify(links(files.first))}:${JSON.stringify(links(files.later))})` +
    `{const l=document.createElement("link");l.rel=r;if(a)l.as=a;else l.crossOrigin="";l.href=h;document.head.appendChild(l)}}catch(e){}`
  );
}

export function launchPreload(): Plugin {
  let base = '/';
  return {
    name: 'quorvi-launch-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const bundle = ctx.bundle as Record<string, ChunkInfo>;
        const entry = ctx.chunk.fileName;
        const first = { ...chunkFiles(bundle, FIRST_LAUNCH_SCREEN, entry), pictures: [assetFile(bundle, FIRST_LAUNCH_PICTURE)] };
        const files = { first, later: chunkFiles(bundle, START_UP_MODULE, entry) };
        // First in the head: a script after a style sheet would wait for the sheet.
        return [{ tag: 'script', children: preloadScript(WEB_SETTINGS_PREFIX + FIRST_LAUNCH_SETTING, files, base), injectTo: 'head-prepend' }];
      },
    },
  };
}
