/** What the gate tells the agent without a look at the screen. */
export type GateSignalKind = 'entry' | 'exit' | 'refusal';

export interface GateSignal {
  /** Never throws: a gate without sound or vibration still registers. */
  play(kind: GateSignalKind): void;
}

export interface GateTone {
  readonly hz: number;
  readonly ms: number;
  readonly wave: OscillatorType;
}

export interface GatePattern {
  /** Milliseconds on, off, on… for `navigator.vibrate`. */
  readonly vibrate: readonly number[];
  /** Played one after the other, with a short silence between them. */
  readonly tones: readonly GateTone[];
}

const _GAP_MS = 40;

/**
 * Told apart by ear and by hand: an entry rises and buzzes once, an exit falls and buzzes
 * twice, a refusal is one long low buzz, twice.
 */
export const GatePatterns: Readonly<Record<GateSignalKind, GatePattern>> = Object.freeze({
  entry: {
    vibrate: [90],
    tones: [
      { hz: 660, ms: 90, wave: 'sine' },
      { hz: 990, ms: 150, wave: 'sine' },
    ],
  },
  exit: {
    vibrate: [60, 70, 60],
    tones: [
      { hz: 990, ms: 90, wave: 'sine' },
      { hz: 660, ms: 150, wave: 'sine' },
    ],
  },
  refusal: {
    vibrate: [320, 120, 320],
    tones: [
      { hz: 196, ms: 230, wave: 'square' },
      { hz: 196, ms: 230, wave: 'square' },
    ],
  },
});

type AudioContextClass = new () => AudioContext;

/**
 * Generated tones through one shared WebAudio context and the device's vibration, each only
 * where the browser offers it.
 */
export class BrowserGateSignal implements GateSignal {
  private _audio: AudioContext | null = null;

  constructor(private readonly _volume = 0.18) {}

  play(kind: GateSignalKind): void {
    const pattern = GatePatterns[kind];
    try {
      navigator.vibrate?.([...pattern.vibrate]);
    } catch {
      // A device that refuses to vibrate still sounds.
    }
    try {
      this._sound(pattern.tones);
    } catch {
      // Nor does a missing sound card stop the registration that was just recorded.
    }
  }

  private _sound(tones: readonly GateTone[]): void {
    const audio = this._context();
    if (audio === null) return;
    // A context made before any tap starts suspended; the gate's sign-in was one.
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    let at = audio.currentTime + 0.01;
    for (const tone of tones) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = tone.wave;
      osc.frequency.value = tone.hz;
      const end = at + tone.ms / 1000;
      // A short ramp at each end: a hard start or stop clicks.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(this._volume, at + 0.01);
      gain.gain.setValueAtTime(this._volume, end - 0.02);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain).connect(audio.destination);
      osc.start(at);
      osc.stop(end);
      at = end + _GAP_MS / 1000;
    }
  }

  private _context(): AudioContext | null {
    if (this._audio !== null) return this._audio;
    const scope = globalThis as { AudioContext?: AudioContextClass };
    if (scope.AudioContext === undefined) return null;
    this._audio = new scope.AudioContext();
    return this._audio;
  }
}

let _shared: BrowserGateSignal | null = null;

/** One context for the whole app: browsers limit how many a page may open. */
export function sharedGateSignal(): GateSignal {
  return (_shared ??= new BrowserGateSignal());
}
