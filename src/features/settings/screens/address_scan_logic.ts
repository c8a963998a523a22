import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import type { ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type {
  QrScanner,
  QrScannerFactory,
  ScannedCode,
} from '../../employee_access/services/qr_scanner';

export const AddressScanTexts = Object.freeze({
  button: "Lire l'adresse avec la caméra",
  title: "Lire l'adresse du serveur",
  aim: 'Visez le code QR de la page « Nouvel appareil » du serveur.',
  cancel: 'Annuler',
  close: 'Fermer',
  read: "Adresse lue. Touchez « Enregistrer » pour l'utiliser.",
  notAddress:
    'Ce code QR ne contient pas une adresse de serveur (http ou https).\nVisez le code de la page « Nouvel appareil ».',
  unreadable: 'Impossible de lire le QR Code.',
  refused:
    "L'accès à la caméra a été refusé.\nAutorisez-le dans le navigateur, ou saisissez l'adresse.",
  unavailable: "La caméra n'est pas disponible sur cet appareil.\nSaisissez l'adresse.",
  lost: "La caméra s'est arrêtée.\nRéessayez, ou saisissez l'adresse.",
  noPlatform:
    "La lecture par caméra n'est pas disponible sur cette plateforme.\nSaisissez l'adresse.",
});

/** The address a QR code holds, trimmed; null when it is not an http(s) address. */
export function serverAddressOf(raw: string | null): string | null {
  const text = raw?.trim() ?? '';
  if (text === '' || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : text;
}

/** Why the camera did not start, as the dialog says it. */
function _startFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError'
    ? AddressScanTexts.refused
    : AddressScanTexts.unavailable;
}

export interface AddressScanState {
  open: boolean;
  /** `failed`: the camera could not start or stopped; the dialog only explains and closes. */
  camera: 'off' | 'starting' | 'running' | 'failed';
  /** What the dialog says under the picture, or null. */
  message: string | null;
}

export const addressScanState = (): AddressScanState => ({
  open: false,
  camera: 'off',
  message: null,
});

export interface AddressScanDeps {
  /** Null on a platform without camera scanning. */
  readonly scanner: QrScannerFactory | null;
  /** Puts a read address into the server field (not saved). */
  readonly fill: (address: string) => void;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success'>;
}

/**
 * Reads the server address from the QR code the server shows for a new device, so nobody
 * types its secret. The dialog opens, the view calls `start` once its video is there; the
 * first http(s) address read fills the field and closes the dialog. Any other code only says
 * so, and the camera keeps looking.
 */
export class AddressScanLogic {
  private _scanner: QrScanner | null = null;
  /** Bumped at each start and close, so a late answer of an old camera run is dropped. */
  private _run = 0;

  constructor(
    readonly state: AddressScanState,
    private readonly _deps: AddressScanDeps,
  ) {}

  open(): void {
    if (this.state.open) return;
    this.state.open = true;
    this.state.message = null;
    if (this._deps.scanner === null) {
      this.state.camera = 'failed';
      this.state.message = AddressScanTexts.noPlatform;
    } else {
      this.state.camera = 'off';
    }
  }

  /** The dialog's video is on screen: the camera starts. */
  async start(): Promise<void> {
    const factory = this._deps.scanner;
    if (!this.state.open || factory === null || this._scanner !== null) return;
    if (this.state.camera !== 'off') return;
    const run = ++this._run;
    const scanner = factory();
    this._scanner = scanner;
    this.state.camera = 'starting';
    try {
      await scanner.start({
        onDetect: (codes) => run === this._run && this._onDetect(codes),
        onCameraLost: () => run === this._run && this._fail(AddressScanTexts.lost),
        onDecodeError: () => {
          if (run === this._run) this.state.message = AddressScanTexts.unreadable;
        },
      });
    } catch (error) {
      if (run === this._run) this._fail(_startFailure(error));
      return;
    }
    if (run === this._run) this.state.camera = 'running';
  }

  /** "Annuler", "Fermer", a tap outside, or the screen left. */
  close(): void {
    this._release();
    this.state.open = false;
    this.state.camera = 'off';
    this.state.message = null;
  }

  private _onDetect(codes: readonly ScannedCode[]): void {
    const address = codes.map((c) => serverAddressOf(c.rawValue)).find((a) => a !== null);
    if (address === undefined) {
      this.state.message = AddressScanTexts.notAddress;
      return;
    }
    this.close();
    this._deps.fill(address);
    this._deps.feedback.success(this._deps.screen, AddressScanTexts.read);
  }

  private _fail(message: string): void {
    this._release();
    this.state.camera = 'failed';
    this.state.message = message;
  }

  private _release(): void {
    this._run += 1;
    this._scanner?.stop();
    this._scanner = null;
  }
}
