// A port is a slot for one platform service; start-up (or a test) fills it with an adapter.
export interface Port<T> {
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
}

export function definePort<T>(name: string): Port<T> {
  let current: T | undefined;
  return {
    get() {
      if (current === undefined) throw new Error(`platform port "${name}" has no adapter`);
      return current;
    },
    set(impl: T) {
      current = impl;
    },
    isSet() {
      return current !== undefined;
    },
  };
}
