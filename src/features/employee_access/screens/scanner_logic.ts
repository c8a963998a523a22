import { BusinessRuleException, DeviceException } from '../../../core/errors/app_exception';
import { VisitPassPayload } from '../../../core/utils/visit_pass_payload';
import type { VisitRepository } from '../../visits/repositories/visit_repository';
import type { Clock } from '../../../core/utils/clock';
import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import type { ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { ScanOutcome } from '../models/employee_access';
import {
  AccessMessages,
  type EmployeeAccessRepository,
} from '../repositories/employee_access_repository';
import type { GateSignal } from '../services/gate_signal';
import type { QrScanner, QrScannerFactory, ScannedCode, Torch } from '../services/qr_scanner';
import type { ScanMemory } from '../services/scan_memory';
import { passResultView, scanResultView, type ScanResultView } from '../widgets/scan_result';

export const ScannerTexts = Object.freeze({
  title: 'Scanner le QR Code',
  noPlatform:
    "Le scan par caméra n'est pas disponible sur cette plateforme.\nUtilisez la saisie manuelle du matricule.",
  cameraUnavailable: "La caméra n'est pas disponible sur cet appareil.",
  retry: 'Réessayer',
  aim: 'Placez le QR Code dans le cadre',
  oneScan: "Un seul scan : l'entrée ou la sortie est détectée automatiquement.",
  manual: 'Saisie manuelle',
  present: 'Présents',
  torch: 'Lampe',
  matricule: 'Matricule',
  matriculeHint: 'EMP-20260830-0001',
  cancel: 'Annuler',
  confirm: 'Valider',
  torchOnFailed: "La lampe n'a pas pu être allumée.",
  torchOffFailed: "La lampe n'a pas pu être éteinte.",
  passUnreadable: 'Laissez-passer illisible : ce code ne désigne aucune visite.',
});

/**
 * The camera as the screen shows it: `none` on a platform without camera scanning (the
 * unavailable panel for the platform), `off` while the screen is away, `starting`, `running`,
 * or `unavailable` when the camera could not start or stopped by itself.
 */
export type CameraState = 'none' | 'off' | 'starting' | 'running' | 'unavailable';

/** How long a result sheet stays before it closes by itself. */
export const SHEET_SHOWN_MS = 3_000;

export interface ScannerState {
  camera: CameraState;
  /** From the start of a registration until its sheet opens or its error is shown. */
  busy: boolean;
  /** The lamp button is shown only when the running camera has one. */
  torchAvailable: boolean;
  torchOn: boolean;
  /** The open result sheet, or null; a new registration replaces it. */
  result: ScanResultView | null;
  manualOpen: boolean;
  manualText: string;
}

export function scannerState(hasScanner: boolean): ScannerState {
  return {
    camera: hasScanner ? 'off' : 'none',
    busy: false,
    torchAvailable: false,
    torchOn: false,
    result: null,
    manualOpen: false,
    manualText: '',
  };
}

export interface ScannerDeps {
  readonly access: Pick<EmployeeAccessRepository, 'handleScan' | 'handleMatricule'>;
  /** Closes the visit of a visitor pass read at the gate. */
  readonly visits: Pick<VisitRepository, 'closeByPass'>;
  /** The signed-in account's id, read at each registration. */
  readonly agentId: () => string | null;
  /** Null on a platform without camera scanning. */
  readonly scanner: QrScannerFactory | null;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'warning' | 'error'>;
  readonly clock: Clock;
  /** The no-duplicates memory, shared by every opening of the screen. */
  readonly memory: ScanMemory;
  /** The administrator's window in seconds for a badge read again; read at each scan. */
  readonly repeatWindowSeconds: () => number;
  /** Sound and vibration of each outcome. */
  readonly signal: GateSignal;
  /** The timer of the sheet closing by itself; the page's own unless a test drives it. */
  readonly timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/**
 * The gate's scanner screen. The camera runs while the screen is in front; each code read
 * runs one registration at a time. Its sheet closes by itself after a few seconds and the
 * next badge may be read at once, its sheet replacing the last one, so the agent's hands
 * stay free. The no-duplicates memory keeps a badge left in view from being read twice, even
 * across a detour to another screen, and the repository refuses a badge read again soon
 * after its last passage.
 */
export class ScannerLogic {
  private _scanner: QrScanner | null = null;
  private _torch: Torch | null = null;
  /** Bumped at each start and stop, so a late answer of an old camera run is dropped. */
  private _run = 0;
  private _sheetTimer: unknown = null;
  private _closeManual: ((text: string | null) => void) | null = null;

  constructor(
    readonly state: ScannerState,
    private readonly _deps: ScannerDeps,
  ) {}

  /**
   * A scan being handled, its sheet open or the manual dialog open: a reload now would lose
   * what the agent is looking at or typing.
   */
  get inProgress(): boolean {
    return this.state.busy || this.state.manualOpen || this.state.result !== null;
  }

  /** The screen comes to the front (opened, its tab selected, the page visible again). */
  async resume(): Promise<void> {
    if (this._deps.scanner === null || this._scanner !== null) return;
    const run = ++this._run;
    const scanner = this._deps.scanner();
    this._scanner = scanner;
    this.state.camera = 'starting';
    try {
      const started = await scanner.start({
        onDetect: (codes) => {
          if (run === this._run) void this._onDetect(codes);
        },
        onCameraLost: () => {
          if (run === this._run) this._lose();
        },
        onDecodeError: () => {
          if (run === this._run)
            this._deps.feedback.warning(this._deps.screen, AccessMessages.qrUnreadable);
        },
      });
      if (run !== this._run) return;
      this._torch = started.torch;
      this.state.torchAvailable = started.torch !== null;
      this.state.torchOn = false;
      this.state.camera = 'running';
      this._deps.memory.cameraStarted();
    } catch {
      if (run !== this._run) return;
      this._lose();
    }
  }

  /** The screen goes away (closed, another tab, the page hidden): the camera is released. */
  pause(): void {
    this._run++;
    this._release();
    if (this.state.camera !== 'none') this.state.camera = 'off';
  }

  /**
   * The screen is left for another tab: the camera is released and an open dialog or sheet
   * is closed, so the screen is idle when it comes back.
   */
  leave(): void {
    this.pause();
    this._closeManual?.(null);
    this.closeSheet();
  }

  /** The "Réessayer" of the unavailable panel. */
  retryCamera(): Promise<void> {
    if (this.state.camera !== 'unavailable') return Promise.resolve();
    this._release();
    return this.resume();
  }

  async toggleTorch(): Promise<void> {
    const torch = this._torch;
    if (torch === null) return;
    const run = this._run;
    const on = !this.state.torchOn;
    try {
      await torch.set(on);
      if (run === this._run) this.state.torchOn = on;
    } catch (error) {
      if (run !== this._run) return;
      const message = on ? ScannerTexts.torchOnFailed : ScannerTexts.torchOffFailed;
      this._deps.feedback.error(this._deps.screen, new DeviceException(message, 'device', error));
    }
  }

  /** The "Saisie manuelle" button: asks for a matricule, then registers it. */
  async manualEntry(): Promise<void> {
    if (this.state.busy || this.state.manualOpen) return;
    // The dialog is drawn over the screen, not over a sheet that will close under it.
    this.closeSheet();
    const text = await new Promise<string | null>((resolve) => {
      this.state.manualText = '';
      this.state.manualOpen = true;
      this._closeManual = (value) => {
        this._closeManual = null;
        this.state.manualOpen = false;
        resolve(value);
      };
    });
    if (text === null || text === '' || !this._deps.screen.shown || this.state.busy) return;
    await this._registerCode(text, (agentId) => this._deps.access.handleMatricule(text, agentId));
  }

  /** "Valider" or the keyboard's done key: the field's text, trimmed. */
  submitManual(): void {
    this._closeManual?.(this.state.manualText.trim());
  }

  /** "Annuler", a tap outside or Escape. */
  cancelManual(): void {
    this._closeManual?.(null);
  }

  /** "Scanner un autre badge", the sheet dismissed, or its time is up. */
  closeSheet(): void {
    this._clearSheetTimer();
    this.state.result = null;
  }

  /**
   * A code typed by a hand-held reader: registered exactly as a camera read, except that no
   * camera saw it, so the memory of what is in view stays out of it.
   */
  async keyboardRead(text: string): Promise<void> {
    if (this.state.busy || this.state.manualOpen) return;
    await this._scan(text);
  }

  private async _onDetect(codes: readonly ScannedCode[]): Promise<void> {
    // While the agent types a matricule, a badge passing the camera must not slip in first.
    if (codes.length === 0) return;
    // Every frame tells the memory what is in view, even while the screen is busy.
    const held = this._deps.memory.sighted(codes.map((code) => code.rawValue));
    if (this.state.busy || this.state.manualOpen || held) return;
    const raw = codes[0].rawValue;
    this._deps.memory.remember(raw);
    if (raw === null || raw === '') {
      this.closeSheet();
      this._deps.signal.play('refusal');
      this._deps.feedback.warning(this._deps.screen, AccessMessages.qrUnreadable);
      return;
    }
    await this._scan(raw);
  }

  private _scan(raw: string): Promise<void> {
    const repeatWindowSeconds = this._deps.repeatWindowSeconds();
    return this._registerCode(raw, (agentId) =>
      this._deps.access.handleScan(raw, agentId, { repeatWindowSeconds }),
    );
  }

  /** A visitor pass closes its visit; anything else goes to the employee registration. */
  private _registerCode(
    raw: string,
    employee: (agentId: string | null) => Promise<ScanOutcome>,
  ): Promise<void> {
    if (!VisitPassPayload.isPass(raw)) {
      return this._register(async (agentId) =>
        scanResultView(await employee(agentId), this._deps.clock),
      );
    }
    return this._register(async () => {
      const visitId = VisitPassPayload.decode(raw);
      if (visitId === null) {
        throw new BusinessRuleException(ScannerTexts.passUnreadable, 'invalid_pass');
      }
      return passResultView(await this._deps.visits.closeByPass(visitId), this._deps.clock);
    });
  }

  private async _register(
    action: (agentId: string | null) => Promise<ScanResultView>,
  ): Promise<void> {
    this.state.busy = true;
    try {
      const view = await action(this._deps.agentId());
      if (!this._deps.screen.shown) return;
      this._showSheet(view);
      this._deps.signal.play(view.direction);
    } catch (error) {
      if (!this._deps.screen.shown) return;
      // The sheet of the badge before must not stand beside this refusal.
      this.closeSheet();
      this._deps.signal.play('refusal');
      this._deps.feedback.error(this._deps.screen, error);
    } finally {
      // The page is kept while another tab is shown: it must come back idle.
      this.state.busy = false;
    }
  }

  private _showSheet(view: ScanResultView): void {
    this._clearSheetTimer();
    this.state.result = view;
    const timers = this._deps.timers ?? globalThis;
    this._sheetTimer = timers.setTimeout(() => {
      this._sheetTimer = null;
      this.state.result = null;
    }, SHEET_SHOWN_MS);
  }

  private _clearSheetTimer(): void {
    if (this._sheetTimer === null) return;
    (this._deps.timers ?? globalThis).clearTimeout(this._sheetTimer as number);
    this._sheetTimer = null;
  }

  private _lose(): void {
    this._release();
    this.state.camera = 'unavailable';
  }

  private _release(): void {
    this._deps.memory.cameraStopped();
    this._scanner?.stop();
    this._scanner = null;
    this._torch = null;
    this.state.torchAvailable = false;
    this.state.torchOn = false;
  }
}
