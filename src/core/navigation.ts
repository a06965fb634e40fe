// The app's navigator as code without a screen of its own reaches it (a forced logout, an incoming
// call). The shell installs it once, when its navigator is made; nothing writes it while rendering.
import type { NavigationContext } from '../navigator/types';
import type { Unsubscribe } from './store';

let installed: NavigationContext | null = null;

/** The shell's one write; the returned call takes it out again (the shell's view has gone). */
export function installNavigation(nav: NavigationContext | null): Unsubscribe {
  installed = nav;
  return () => {
    if (installed === nav) installed = null;
  };
}

/** The shell's navigator; null before the shell is up. */
export function appNavigation(): NavigationContext | null {
  return installed;
}
