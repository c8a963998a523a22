import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

/** What the scripted picker answers next: a file's bytes, a cancel (null) or a failure. */
export type ScriptedPick = Uint8Array | null | Error;

/**
 * A picker that answers from a script, for tests: each request takes the next answer and
 * is recorded with its source.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];

  constructor(private readonly _answers: ScriptedPick[] = []) {}

  /** Adds answers for the next requests. */
  next(...answers: ScriptedPick[]): this {
    this._answers.push(...answers);
    return this;
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    if (this._answers.length === 0) throw new Error('aucune réponse prévue pour le sélecteur');
    const answer = this._answers.shift()!;
    if (answer instanceof Error) throw answer;
    return answer && { name: 'photo.jpg', read: async () => answer.slice() };
  }
}
