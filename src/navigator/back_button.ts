// The Android back button pops the top route; on the last route it leaves the app.
import type { Navigator } from './navigator';
import { lifecyclePort } from '../platform/lifecycle';

export function installBackButton(nav: Navigator): () => void {
  if (!lifecyclePort.isSet()) return () => {};
  const lifecycle = lifecyclePort.get();
  return lifecycle.onBackButton(() => {
    if (nav.canPop()) nav.pop();
    else lifecycle.exitApp();
  });
}
