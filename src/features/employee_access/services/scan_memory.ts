/** How long a code handled at the gate must stay out of the camera's sight to be read again. */
export const SCAN_FORGET_AFTER_MS = 5_000;

/**
 * The gate's no-duplicates memory, kept for the life of the app so that it survives the scanner
 * screen being left: a code just handed to a registration is not handed again while it stays in
 * view, nor when it comes back within a few seconds; it is forgotten once the camera has looked
 * for that long without seeing it.
 *
 * Only time with the camera running counts as out of view: while the screen is away nobody
 * knows whether the badge is still in front of the lens, so a detour, another tab or a hidden
 * page neither forgets a badge left lying there nor keeps one for the evening exit once the
 * camera has been looking for a few seconds without it.
 */
export class ScanMemory {
  /** Camera time (ms the camera has been running) at which each code was last seen. */
  private readonly _lastSeen = new Map<string, number>();
  private _cameraMs = 0;
  /** Reading of `now` when the camera started running, or null while it is off. */
  private _runningSince: number | null = null;

  /** `now` is a monotonic reading in milliseconds. */
  constructor(
    private readonly _now: () => number,
    private readonly _forgetAfterMs = SCAN_FORGET_AFTER_MS,
  ) {}

  /** The camera delivers frames from now on. */
  cameraStarted(): void {
    if (this._runningSince === null) this._runningSince = this._now();
  }

  /** The camera is released, lost or not yet started again. */
  cameraStopped(): void {
    this._cameraMs = this._cameraTime();
    this._runningSince = null;
  }

  /**
   * A frame holding these code texts (null for a code without one). True when its first code
   * is still remembered, so must not be handled again; every code of the frame is in view.
   */
  sighted(texts: readonly (string | null)[]): boolean {
    const now = this._cameraTime();
    this._forgetStale(now);
    const held = texts.length > 0 && this._lastSeen.has(_key(texts[0]));
    for (const text of texts) {
      const key = _key(text);
      if (this._lastSeen.has(key)) this._lastSeen.set(key, now);
    }
    return held;
  }

  /** The code is being handed to a registration: remember it from now on. */
  remember(text: string | null): void {
    this._lastSeen.set(_key(text), this._cameraTime());
  }

  private _forgetStale(now: number): void {
    for (const [key, seen] of this._lastSeen) {
      if (now - seen >= this._forgetAfterMs) this._lastSeen.delete(key);
    }
  }

  private _cameraTime(): number {
    if (this._runningSince === null) return this._cameraMs;
    // A reading that goes back (it should not) counts as no time at all.
    return this._cameraMs + Math.max(0, this._now() - this._runningSince);
  }
}

/** A code without text and an empty one are the same unreadable code. */
const _key = (text: string | null): string => text ?? '';
