import type { GateSignal, GateSignalKind } from '../services/gate_signal';

/** Keeps the signals the gate gave, in order, for a test to read. */
export class RecordingSignal implements GateSignal {
  readonly played: GateSignalKind[] = [];

  play(kind: GateSignalKind): void {
    this.played.push(kind);
  }
}
