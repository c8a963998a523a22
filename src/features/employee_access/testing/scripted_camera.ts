import type {
  QrScanner,
  QrScannerFactory,
  QrScannerListener,
  StartedScanner,
  Torch,
} from '../services/qr_scanner';

/** A lamp driven by the test: it can refuse to switch. */
export class ScriptedTorch implements Torch {
  on = false;
  refuse = false;
  calls: boolean[] = [];

  async set(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.refuse) throw new Error('OverconstrainedError: torch');
    this.on = on;
  }
}

/** One run of the scripted camera. */
export class ScriptedRun implements QrScanner {
  listener: QrScannerListener | null = null;
  stopped = false;

  constructor(private readonly _camera: ScriptedCamera) {}

  async start(listener: QrScannerListener): Promise<StartedScanner> {
    await this._camera.startGate;
    if (this._camera.startError) throw this._camera.startError;
    this.listener = listener;
    return { torch: this._camera.torch };
  }

  stop(): void {
    this.stopped = true;
  }

  get live(): boolean {
    return this.listener !== null && !this.stopped;
  }
}

/**
 * A camera for the tests: each run of the screen's camera is recorded, and the test shows it
 * codes, makes it fail to start or unplugs it.
 */
export class ScriptedCamera {
  readonly runs: ScriptedRun[] = [];
  startError: Error | null = null;
  /** Awaited by every start: set it to a pending promise to hold a start back. */
  startGate: Promise<void> = Promise.resolve();
  torch: ScriptedTorch | null = null;

  readonly factory: QrScannerFactory = () => {
    const run = new ScriptedRun(this);
    this.runs.push(run);
    return run;
  };

  /** The run that is started and not stopped, if any. */
  get live(): ScriptedRun | null {
    return this.runs.find((r) => r.live) ?? null;
  }

  /** A frame holding these codes (a null text for a code without one). */
  show(...texts: (string | null)[]): void {
    const run = this.live;
    if (!run) throw new Error('no camera running');
    run.listener!.onDetect(texts.map((rawValue) => ({ rawValue })));
  }

  unplug(): void {
    this.live?.listener!.onCameraLost(new Error('track ended'));
  }

  decoderFails(): void {
    this.live?.listener!.onDecodeError(new Error('decoder'));
  }
}
