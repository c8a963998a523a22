/** How a visit or a passage was closed when nobody recorded its exit: see `closing_marks`. */
export type ClosingMark = 'AUTOMATIC' | 'MANUAL';

export const closingMarkLabels: Readonly<Record<ClosingMark, string>> = {
  AUTOMATIC: 'Clôturé automatiquement',
  MANUAL: 'Clôturé en fin de journée',
};

/** A stored or received code word as a mark; anything else is no mark. */
export function closingMarkOf(value: unknown): ClosingMark | null {
  return value === 'AUTOMATIC' || value === 'MANUAL' ? value : null;
}

/** An end-of-day exit must fall between the entry and now. */
export const endOfDayOutOfRange = "L'heure de clôture doit se situer entre l'entrée et maintenant.";
