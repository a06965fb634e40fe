// A build step: the page starts fetching the first launch's screen (its chunk and the chunks it
// imports) while the main chunk is still on its way, instead of after start-up has run and picked
// the route. Only on a first launch in the browser: later launches, and the phone's shell (whose
// settings are not in localStorage), show other screens first.
import type { Plugin } from 'vite';
import { FIRST_LAUNCH_SCREEN, FIRST_LAUNCH_SETTING } from '../src/first_launch';
import { WEB_SETTINGS_PREFIX } from '../src/platform/settings';

interface ChunkInfo {
  type: 'chunk' | 'asset';
  imports?: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files a screen's chunk needs beyond the entry chunk: scripts first, then style sheets. */
export function screenFiles(bundle: Record<string, ChunkInfo>, screen: string, entry: string): { scripts: string[]; styles: string[] } {
  const start = Object.entries(bundle).find(([, c]) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + screen));
  if (!start) throw new Error(`no chunk for ${screen}`);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (name: string) => {
    if (name === entry || scripts.includes(name)) return;
    const c = bundle[name];
    if (c?.type !== 'chunk') return;
    scripts.push(name);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const i of c.imports ?? []) visit(i);
  };
  visit(start[0]);
  return { scripts, styles };
}

/** The inline script that adds the hints; the names are the ones the app's own loader looks for. */
export function preloadScript(key: string, files: { scripts: string[]; styles: string[] }, base: string): string {
  const links = [...files.scripts.map((f) => ['modulepreload', base + f]), ...files.styles.map((f) => ['stylesheet', base + f])];
  return (
    `try{if(localStorage.getItem(${JSON.stringify(key)})===null&&!(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform()))` +
    `for(const[r,h]of ${JSON.stringify(links)}){const l=document.createElement("link");l.rel=r;l.crossOrigin="";l.href=h;document.head.appendChild(l)}}catch(e){}`
  );
}

export function firstLaunchPreload(): Plugin {
  let base = '/';
  return {
    name: 'quorvi-first-launch-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const files = screenFiles(ctx.bundle as Record<string, ChunkInfo>, FIRST_LAUNCH_SCREEN, ctx.chunk.fileName);
        // First in the head: a script after a style sheet would wait for the sheet.
        return [{ tag: 'script', children: preloadScript(WEB_SETTINGS_PREFIX + FIRST_LAUNCH_SETTING, files, base), injectTo: 'head-prepend' }];
      },
    },
  };
}
