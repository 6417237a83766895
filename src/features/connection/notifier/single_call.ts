// One asynchronous action at a time: a request that comes while one runs is dropped, not queued.

export class SingleCall {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /** Runs the action unless one is running; false when the request was dropped. */
  async run(action: () => Promise<void>): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      await action();
      return true;
    } finally {
      this._busy = false;
    }
  }
}
