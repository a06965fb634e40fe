// What a screen owns for each text field: its text and its focus, each a store that states watch
// and views read like any other.
import { Store } from '../../core/store';

export class TextController extends Store<string> {
  private _disposed = false;
  constructor(text = '') {
    super(text);
  }
  get text(): string {
    return this.get();
  }
  set text(v: string) {
    this.set(v);
  }
  get disposed() {
    return this._disposed;
  }
  /** After this the controller tells no one of changes. */
  dispose() {
    this._disposed = true;
    this.clear();
  }
}

export class FocusNode extends Store<boolean> {
  element: HTMLElement | null = null;
  private _disposed = false;
  constructor() {
    super(false);
  }
  get hasFocus() {
    return this.get();
  }
  /** The field reports its focus changes here. */
  setFocus(v: boolean) {
    this.set(v);
  }
  requestFocus() {
    this.element?.focus();
  }
  unfocus() {
    this.element?.blur();
  }
  get disposed() {
    return this._disposed;
  }
  dispose() {
    this._disposed = true;
    this.clear();
    this.element = null;
  }
}
