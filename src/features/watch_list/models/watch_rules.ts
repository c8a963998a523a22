import { BusinessRuleException } from '../../../core/errors/app_exception';
import { watchReasons, type WatchEntry } from './watch_entry';

export const WatchMessages = Object.freeze({
  reasonRequired: 'Le motif est obligatoire.',
  reasonLength: 'Le motif doit contenir entre 3 et 300 caractères.',
  visitorGone: 'Ce visiteur est introuvable.',
  visitorMarked: 'Ce visiteur est déjà sur la liste de surveillance.',
  numberMarked: 'Ce numéro de pièce est déjà sur la liste de surveillance.',
  markGone: 'Cette marque est introuvable.',
  markLifted: 'Cette marque est déjà levée.',
});

/** The reason as typed: null when it passes, else the message to show under the field. */
export function validateWatchReason(reason: string): string | null {
  const text = reason.trim();
  if (text === '') return WatchMessages.reasonRequired;
  if (text.length < 3 || text.length > 300) return WatchMessages.reasonLength;
  return null;
}

/** The entry of a visitor marked "Accès refusé": it cannot be saved. */
export class WatchRefusedException extends BusinessRuleException {
  constructor(readonly entries: readonly WatchEntry[]) {
    super(`Accès refusé : ${watchReasons(entries)}`, 'watch_refused');
  }
}

/**
 * The entry of a visitor marked "À signaler" that the agent has not yet been shown: they may
 * go on once they have read it.
 */
export class WatchWarningException extends BusinessRuleException {
  constructor(readonly entries: readonly WatchEntry[]) {
    super(`Visiteur à signaler : ${watchReasons(entries)}`, 'watch_flagged');
  }
}
