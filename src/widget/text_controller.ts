// What a screen owns for each text field: its text (with listeners) and its focus.
type Listener = () => void;

export class TextController {
  private _text: string;
  private readonly listeners = new Set<Listener>();
  constructor(text = '') {
    this._text = text;
  }
  get text(): string {
    return this._text;
  }
  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    for (const l of [...this.listeners]) l();
  }
  addListener(l: Listener) {
    this.listeners.add(l);
  }
  removeListener(l: Listener) {
    this.listeners.delete(l);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  get disposed() {
    return this._disposed;
  }
  /** After this the controller tells no one of changes. */
  dispose() {
    this._disposed = true;
    this.listeners.clear();
  }
  private _disposed = false;
}

export class FocusNode {
  element: HTMLElement | null = null;
  private _hasFocus = false;
  private readonly listeners = new Set<Listener>();
  get hasFocus() {
    return this._hasFocus;
  }
  /** The field reports its focus changes here. */
  setFocus(v: boolean) {
    if (v === this._hasFocus) return;
    this._hasFocus = v;
    for (const l of [...this.listeners]) l();
  }
  requestFocus() {
    this.element?.focus();
  }
  unfocus() {
    this.element?.blur();
  }
  addListener(l: Listener) {
    this.listeners.add(l);
  }
  removeListener(l: Listener) {
    this.listeners.delete(l);
  }
  get disposed() {
    return this._disposed;
  }
  dispose() {
    this._disposed = true;
    this.listeners.clear();
    this.element = null;
  }
  private _disposed = false;
}
