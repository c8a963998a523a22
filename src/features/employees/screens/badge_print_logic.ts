import type { Employee } from '../models/employee';

/** A badge alone on a card, or ten to an A4 sheet (two columns of five) to cut out. */
export type BadgePrintFormat = 'card' | 'sheet';

export const badgesPerSheet = 10;

export function badgePrintFormat(raw: unknown): BadgePrintFormat {
  return raw === 'card' ? 'card' : 'sheet';
}

/** The printed pages: one badge per card, or the badges ten by ten on A4 sheets. */
export function badgePages(employees: readonly Employee[], format: BadgePrintFormat): Employee[][] {
  const perPage = format === 'card' ? 1 : badgesPerSheet;
  const pages: Employee[][] = [];
  for (let i = 0; i < employees.length; i += perPage) pages.push(employees.slice(i, i + perPage));
  return pages;
}
