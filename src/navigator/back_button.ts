// The Android back button goes back (the top route may answer it itself); on the last route it leaves the app.
import type { Navigator } from './navigator';
import { lifecyclePort } from '../platform/lifecycle';

export function installBackButton(nav: Navigator): () => void {
  if (!lifecyclePort.isSet()) return () => {};
  const lifecycle = lifecyclePort.get();
  return lifecycle.onBackButton(() => {
    if (!nav.back()) lifecycle.exitApp();
  });
}
