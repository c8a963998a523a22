/**
 * The application's own errors: a French message shown to the user unchanged, an optional
 * code word for the program and an optional underlying cause.
 */
export abstract class AppException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    override readonly cause: unknown = null,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `AppException(${this.code ?? 'null'}): ${this.message}`;
  }
}

export class AuthException extends AppException {}
export class NotFoundException extends AppException {}
export class BusinessRuleException extends AppException {}
export class NetworkException extends AppException {}
export class DeviceException extends AppException {}

/** Why an account or setting kept to administrators refuses anyone else. */
export const adminOnlyMessage = 'Action réservée aux administrateurs.';

/** What a screen shows for an error: an AppException's message, or the generic sentence. */
export const genericErrorMessage = 'Une erreur est survenue.\nLes données locales sont conservées.';

export function userMessage(error: unknown): string {
  return error instanceof AppException ? error.message : genericErrorMessage;
}
