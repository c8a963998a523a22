import { expect } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import type { AsyncValue } from '../../providers/registry';
import type { DialogChannel } from '../feedback/app_feedback';

/** The first value (not loading, not an error) a registry stream delivers. */
export function settledValue<T>(source: Observable<AsyncValue<T>>): Promise<T> {
  return firstValueFrom(source.pipe(filter((v) => v.state === 'value'))).then((v) => v.value as T);
}

/** Waits for a question to be asked, answers it, and gives what was asked. */
export async function answerWhenAsked(dialogs: DialogChannel, value: boolean) {
  for (let i = 0; i < 50 && !dialogs.current; i++) await new Promise((r) => setTimeout(r, 0));
  const asked = dialogs.current;
  dialogs.answer(value);
  return asked;
}

/** Presses a form's button twice in a row: the form is busy from the first press on. */
export async function submitTwice(form: {
  submit(): Promise<void>;
  readonly state: { readonly busy: boolean };
}): Promise<void> {
  const first = form.submit();
  const second = form.submit();
  expect(form.state.busy).toBe(true);
  await Promise.all([first, second]);
}
