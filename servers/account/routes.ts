// Path and method table of the account stand-in.
import type { Handler } from './context';

export class Routes {
  private readonly byPath = new Map<string, Map<string, Handler>>();

  add(method: string, path: string, handler: Handler): this {
    let methods = this.byPath.get(path);
    if (!methods) this.byPath.set(path, (methods = new Map()));
    methods.set(method, handler);
    return this;
  }

  /** The handler, or the methods the path allows when the method does not match, or nothing. */
  find(method: string, path: string): Handler | string[] | undefined {
    const methods = this.byPath.get(path);
    if (!methods) return undefined;
    return methods.get(method) ?? [...methods.keys()];
  }
}
