// Entry point: the root view, a browser's first launch, then the rest of start-up (its own chunk).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Root, RootStore, showFirstLaunch } from './app';
import { inNativeShell } from './platform/native_shell';
import { installFirstScreenPorts } from './platform/first_screen_ports';
import { limitConsoleToBuild } from './core/debug_output';
import { createErrorLog, ErrorLog, errorText } from './core/error_log';
import './ui/widgets/styles.css';

/** How long a first launch may take to its first screen before the launch screen shows instead. */
const LAUNCH_SCREEN_AFTER_MS = 300;

async function main() {
  limitConsoleToBuild(import.meta.env.PROD);
  // The error log comes first: what fails while the platform is installed is kept in it too.
  let platformSignal!: { resolve(): void; reject(e: unknown): void };
  const platformReady = new Promise<void>((resolve, reject) => (platformSignal = { resolve, reject }));
  createErrorLog(platformReady);
  // The root view goes up with the first screen (so that React's first render is that screen),
  // with the launch screen once start-up has more to do or the first screen is slow to come, or
  // with the error screen as soon as anything fails (a port that cannot be made, storage the
  // browser refuses): never a blank page for longer than a glance.
  const store = new RootStore();
  const root = createRoot(document.getElementById('root')!);
  let rendered = false;
  const render = () => {
    if (rendered) return;
    rendered = true;
    stop();
    clearTimeout(slow);
    // At once, not in a later task: no blank frame goes out before it.
    flushSync(() => root.render(<Root store={store} />));
  };
  const stop = store.store.subscribe(({ route, ready, error }) => {
    if ((route !== null && ready) || error) render();
  });
  // A first screen whose code is slow to come (a slow network) has the launch screen meanwhile.
  const slow = setTimeout(render, LAUNCH_SCREEN_AFTER_MS);
  try {
    if (!inNativeShell()) {
      // A browser's settings are at hand at once, so a first launch shows the welcome pages
      // before the rest of start-up is fetched, and React's first render is that screen.
      // A failure here meets start-up again, which shows it.
      installFirstScreenPorts();
      await showFirstLaunch(store).catch(() => {});
    }
    // Any other launch shows the launch screen while start-up goes on.
    render();
    await (await import('./start_up')).startApp(store, platformSignal);
  } catch (e) {
    // The platform never came (its chunk, a port): the log keeps to memory and the console.
    platformSignal.reject(e);
    ErrorLog.log?.error('start-up failed: ' + errorText(e));
    store.showError(e, () => location.reload());
  }
}

void main();
