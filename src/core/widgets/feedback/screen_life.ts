/**
 * Whether a screen is still shown. A screen checks it after every awaited step before it
 * changes its display, shows a message or navigates: the user may have left meanwhile.
 */
export interface ScreenLife {
  readonly shown: boolean;
}

/** A screen's presence, switched by its component (mounted, left, kept aside in a tab). */
export class ScreenPresence implements ScreenLife {
  constructor(public shown = true) {}
}

/**
 * One run of an action at a time: starting it again while it runs does nothing, so a double
 * tap or Enter pressed twice never submits twice. The `busy` flag, which disables the control,
 * lives in `flag`: a screen passes its own reactive state so the display follows.
 */
export class SingleRun {
  constructor(private readonly _flag: { busy: boolean } = { busy: false }) {}

  get busy(): boolean {
    return this._flag.busy;
  }

  /**
   * Runs `work` unless a run is in progress; a failure goes to `onError`, which decides with
   * the screen's presence what to show. Resolves false when the call was ignored.
   */
  async run(work: () => Promise<void>, onError: (error: unknown) => void): Promise<boolean> {
    if (this._flag.busy) return false;
    this._flag.busy = true;
    try {
      await work();
    } catch (error) {
      onError(error);
    } finally {
      this._flag.busy = false;
    }
    return true;
  }
}
