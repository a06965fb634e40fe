// Entry point: the root view, a browser's first launch, then the rest of start-up (its own chunk).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Root, RootStore, showFirstLaunch } from './app';
import { inNativeShell } from './platform/native_shell';
import { settingsPort, WebSettingsStore } from './platform/settings';
import { limitConsoleToBuild } from './utils/debug_output';
import { ErrorLog } from './utils/error_log';
import './widget/styles.css';

async function main() {
  limitConsoleToBuild(import.meta.env.PROD);
  // The page's own markup is the launch screen. The root view replaces it once the first screen's
  // code is there, so that React's first render is that screen, or once start-up has failed
  // (whatever fails, a port that cannot be made or storage the browser refuses, shows its error).
  const store = new RootStore();
  const root = createRoot(document.getElementById('root')!);
  const stop = store.store.subscribe(({ route, ready, error }) => {
    if ((route === null || !ready) && !error) return;
    stop();
    flushSync(() => root.render(<Root store={store} />));
  });
  try {
    if (!inNativeShell()) {
      // A browser's settings are at hand at once, so a first launch shows the welcome pages
      // before the rest of start-up is fetched. A failure here meets start-up again, which shows it.
      settingsPort.set(new WebSettingsStore());
      await showFirstLaunch(store).catch(() => {});
    }
    await (await import('./start_up')).startApp(store);
  } catch (e) {
    ErrorLog.print('start-up failed: ' + String(e));
    store.showError(e, () => location.reload());
  }
}

void main();
