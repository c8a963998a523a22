import { expect } from 'vitest';
import { AppException } from '../app_exception';

/** The application error a call fails with; the test fails when it succeeds or fails otherwise. */
export async function appFailure(promise: Promise<unknown>): Promise<AppException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppException);
  return error as AppException;
}
