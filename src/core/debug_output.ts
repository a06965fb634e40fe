// Console lines are debug output: they are for development builds. A production build keeps
// warnings and errors only, so what people do in the app does not end up in the system log.
export function limitConsoleToBuild(production: boolean, target: Pick<Console, 'log' | 'debug' | 'info'> = console): void {
  if (!production) return;
  const quiet = () => {};
  target.log = quiet;
  target.debug = quiet;
  target.info = quiet;
}
