// Entry point: ports, error log, configuration, then the start-up that picks the first screen.
import { createRoot } from 'react-dom/client';
import { completeConfig, createErrorLog, installShellPorts, Root, RootStore, startUp, type AppConfig } from './app';
import { installCallScreens } from './page/call_page/install';
import { installPlatform } from './platform/install';
import { limitConsoleToBuild } from './utils/debug_output';
import { installSessionBringUp } from './utils/session';
import './widget/styles.css';
import { ErrorLog } from './utils/error_log';

async function loadConfig(platform: string): Promise<AppConfig> {
  if (platform !== 'web') {
    const env = import.meta.env;
    return completeConfig({
      host: env.VITE_SERVER_HOST,
      accountPort: env.VITE_ACCOUNT_PORT,
      chatPort: env.VITE_CHAT_PORT,
      mediaPort: env.VITE_MEDIA_PORT,
      scheme: env.VITE_SERVER_SCHEME,
      androidDownloadUrl: env.VITE_ANDROID_DOWNLOAD_URL,
      appStoreUrl: env.VITE_APP_STORE_URL,
    });
  }
  try {
    const res = await fetch('/app-config.json', { cache: 'no-store' });
    return completeConfig(res.ok ? await res.json() : null);
  } catch {
    return completeConfig(null);
  }
}

async function main() {
  limitConsoleToBuild(import.meta.env.PROD);
  // The root view first: whatever fails after it (a port that cannot be made, storage the
  // browser refuses) shows the error screen instead of a blank page.
  const store = new RootStore();
  createRoot(document.getElementById('root')!).render(<Root store={store} />);
  try {
    const platform = await installPlatform();
    installCallScreens();
    installSessionBringUp();
    installShellPorts();
    createErrorLog();
    await startUp(loadConfig(platform), store);
  } catch (e) {
    ErrorLog.print('start-up failed: ' + String(e));
    store.showError(e, () => location.reload());
  }
}

void main();
