// Whether the page runs in the phone's shell, known before @capacitor/core has loaded: the shell
// sets up its bridge before any of the page's scripts run.
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  return !!(win.androidBridge || win.webkit?.messageHandlers?.bridge || win.Capacitor?.isNativePlatform?.());
}
