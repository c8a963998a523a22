import { BehaviorSubject, type Observable } from 'rxjs';

export interface CameraRequest {
  readonly id: number;
}

/**
 * Between the image picker and the live camera view drawn at the application's root. The
 * picker asks for one still; the view answers with the picture, with null when the user
 * cancels, or with the error that kept the camera from opening.
 */
export class CameraChannel {
  private readonly _current = new BehaviorSubject<CameraRequest | null>(null);
  private _answer: { resolve: (b: Blob | null) => void; reject: (e: unknown) => void } | null =
    null;
  private _views = 0;
  private _nextId = 1;
  readonly current$: Observable<CameraRequest | null> = this._current.asObservable();

  get current(): CameraRequest | null {
    return this._current.value;
  }

  /** Whether a view is there to show the camera. */
  get hasView(): boolean {
    return this._views > 0;
  }

  /** Called by the view when it is mounted; the result detaches it. */
  attachView(): () => void {
    this._views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._views--;
      // A view that goes away takes its open request with it.
      if (this._views === 0) this.answer(null);
    };
  }

  /** One still from the camera; a newer request cancels the one still open. */
  takePicture(): Promise<Blob | null> {
    this.answer(null);
    return new Promise<Blob | null>((resolve, reject) => {
      this._answer = { resolve, reject };
      this._current.next({ id: this._nextId++ });
    });
  }

  answer(picture: Blob | null): void {
    this._settle((a) => a.resolve(picture));
  }

  fail(error: unknown): void {
    this._settle((a) => a.reject(error));
  }

  private _settle(how: (answer: NonNullable<CameraChannel['_answer']>) => void): void {
    const answer = this._answer;
    if (!answer) return;
    this._answer = null;
    this._current.next(null);
    how(answer);
  }
}

/** The camera view of the running application. */
export const cameraChannel = new CameraChannel();
