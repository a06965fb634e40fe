// The browser's ports the first screen needs (its settings, and the back button the navigator
// hooks), set before the rest of the platform has loaded. Small on purpose: it is in the main chunk.
import { lifecyclePort, WebLifecycle } from './lifecycle';
import { settingsPort, WebSettingsStore } from './settings';

/** Sets the ones not set yet, so the rest of start-up keeps those the first screen holds. */
export function installFirstScreenPorts(): void {
  if (!settingsPort.isSet()) settingsPort.set(new WebSettingsStore());
  if (!lifecyclePort.isSet()) lifecyclePort.set(new WebLifecycle());
}
