// The topic this client has subscribed for the conversation on screen (at most one), and the
// meeting chat's token it was opened with, used again on reconnect.
export class AttachedTopic {
  private _topic: string | null = null;
  private _token: string | undefined = undefined;

  get topic(): string | null {
    return this._topic;
  }
  get token(): string | undefined {
    return this._token;
  }

  has(name: string): boolean {
    return this._topic === name;
  }

  attach(name: string, token: string | undefined) {
    this._topic = name;
    this._token = token;
  }

  /** Whichever topic was left, nothing counts as attached any more. */
  clear() {
    this._topic = null;
    this._token = undefined;
  }
}
