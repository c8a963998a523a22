/**
 * The input checks of every form. Each validator is a pure function of the
 * field's current text (the expiry date: of the picked date) and returns `null` when the input is
 * acceptable, otherwise one French message. A validator never changes the text.
 *
 * For a Vuetify `rules` list wrap a validator with `asRule`, which turns `null` into `true`:
 *
 *   :rules="[asRule(Validators.phone)]"
 *   :rules="[asRule((v) => Validators.name(v, 'Le prénom'))]"
 */
import { systemClock, type Clock } from './clock';
import { DateTimeUtils } from './date_time_utils';

/** What a field validator gives: `null` when the input passes, else the message to show. */
export type ValidationMessage = string | null;

/** A validator of a text field, as the forms call it. */
export type FieldValidator = (value: string | null | undefined) => ValidationMessage;

/** The rule form Vuetify expects: `true` when the input passes, else the message. */
export type FieldRule = (value: string | null | undefined) => true | string;

/** Adapts a validator to Vuetify's `rules`: `null` becomes `true`, a message stays. */
export function asRule(validator: FieldValidator): FieldRule {
  return (value) => validator(value) ?? true;
}

/** Bounds of `name`: those of the name-like database columns (see the table declarations). */
const _NAME_MIN = 2;
const _NAME_MAX = 60;

const _PHONE_FORMAT = /^\+?[0-9 .-]{6,25}$/;
const _DOCUMENT_NUMBER_FORMAT = /^[A-Za-z0-9 \-/]+$/;

/** The longest name of a person visited, here and on the server. */
export const personVisitedMaxLength = 120;

export const Validators = Object.freeze({
  /** The text is present and not blank after trimming. */
  required(value: string | null | undefined, label: string): ValidationMessage {
    if (value == null || value.trim().length === 0) return `${label} est obligatoire.`;
    return null;
  },

  /** Required, then 2 to 60 characters after trimming. */
  name(value: string | null | undefined, label: string): ValidationMessage {
    const missing = Validators.required(value, label);
    if (missing !== null) return missing;
    const length = (value as string).trim().length;
    if (length < _NAME_MIN) return `${label} doit contenir au moins ${_NAME_MIN} caractères.`;
    if (length > _NAME_MAX) return `${label} ne doit pas dépasser ${_NAME_MAX} caractères.`;
    return null;
  },

  /** Required, then at least 3 characters after trimming. */
  username(value: string | null | undefined): ValidationMessage {
    const missing = Validators.required(value, "L'identifiant");
    if (missing !== null) return missing;
    if ((value as string).trim().length < 3) {
      return "L'identifiant doit contenir au moins 3 caractères.";
    }
    return null;
  },

  /**
   * A new account's identifier: `username`, then at most 40 characters as it will be stored
   * (trimmed and lower-cased), the most its column holds.
   */
  newUsername(value: string | null | undefined): ValidationMessage {
    const message = Validators.username(value);
    if (message !== null) return message;
    if ((value as string).trim().toLowerCase().length > 40) {
      return "L'identifiant ne doit pas dépasser 40 caractères.";
    }
    return null;
  },

  /** Required, then at least 4 characters counted on the text as typed (blanks included). */
  password(value: string | null | undefined): ValidationMessage {
    const missing = Validators.required(value, 'Le mot de passe');
    if (missing !== null) return missing;
    if ((value as string).length < 4) return 'Le mot de passe doit contenir au moins 4 caractères.';
    return null;
  },

  /**
   * Required; the trimmed text is an optional "+" then 6 to 25 digits, blanks, full stops or
   * hyphens; and it holds 8 to 15 digits.
   */
  phone(value: string | null | undefined): ValidationMessage {
    const missing = Validators.required(value, 'Le téléphone');
    if (missing !== null) return missing;
    const text = (value as string).trim();
    if (!_PHONE_FORMAT.test(text)) return 'Format de téléphone invalide.';
    const digits = text.replace(/[^0-9]/g, '').length;
    if (digits < 8 || digits > 15) return 'Le téléphone doit contenir entre 8 et 15 chiffres.';
    return null;
  },

  /**
   * Required; 4 to 30 characters after trimming; ASCII letters, digits, blanks, hyphens and
   * slashes only.
   */
  documentNumber(value: string | null | undefined): ValidationMessage {
    const missing = Validators.required(value, 'Le numéro');
    if (missing !== null) return missing;
    const text = (value as string).trim();
    if (text.length < 4 || text.length > 30) {
      return 'Le numéro doit contenir entre 4 et 30 caractères.';
    }
    if (!_DOCUMENT_NUMBER_FORMAT.test(text)) {
      return 'Le numéro contient des caractères non autorisés.';
    }
    return null;
  },

  /** Required, then 3 to 180 characters after trimming. */
  purpose(value: string | null | undefined): ValidationMessage {
    const missing = Validators.required(value, 'Le motif');
    if (missing !== null) return missing;
    const length = (value as string).trim().length;
    if (length < 3) return 'Le motif doit contenir au moins 3 caractères.';
    if (length > 180) return 'Le motif ne doit pas dépasser 180 caractères.';
    return null;
  },

  /** Optional; when given, 2 to 120 characters after trimming. */
  personVisited(value: string | null | undefined): ValidationMessage {
    const length = (value ?? '').trim().length;
    if (length === 0) return null;
    if (length < 2) return 'Le nom de la personne visitée doit contenir au moins 2 caractères.';
    if (length > personVisitedMaxLength) {
      return `Le nom de la personne visitée ne doit pas dépasser ${personVisitedMaxLength} caractères.`;
    }
    return null;
  },

  /**
   * No date is acceptable; a date is acceptable unless it lies before the start of today
   * (00:00 local time, read from `clock`).
   */
  expiryDate(date: Date | null | undefined, clock: Clock = systemClock): ValidationMessage {
    if (date == null) return null;
    if (date.getTime() < DateTimeUtils.startOfDay(clock.now()).getTime()) {
      return 'La pièce est expirée. Vérifiez la date.';
    }
    return null;
  },
});
