// A desk's register of several years: 200,000 visitors with varied names and phones and
// 300,000 visits over the last two years, a few hundred of them still open. Plain module over
// an AppDatabase, so Node and the browser fill the same rows.
import type { AppDatabase } from '../../src/core/database/app_database';
import { visitors } from '../../src/core/database/tables/tables';
import { fixtureId, insertMany, insertVisits, seededRandom, visitorColumns } from './fill';

export interface VisitorFixtureSize {
  readonly visitors: number;
  readonly visits: number;
}

export const fullVisitorFixture: VisitorFixtureSize = { visitors: 200_000, visits: 300_000 };

export const visitorFixtureNow = new Date(2025, 2, 17, 10, 30, 0);

const FIRST_NAMES = [
  'Léa',
  'Awa',
  'Issa',
  'Adama',
  'Mariétou',
  'Boukary',
  'Salimata',
  'Hélène',
  'Moussa',
  'Zoé',
  'Rasmané',
  'Aïcha',
  'Noël',
  'Françoise',
  'Ousmane',
  'Fatoumata',
  'Jean-Baptiste',
  'Inès',
  'Seydou',
  'Élodie',
  'Karim',
  'Rokia',
  'Paul',
  'Maïmouna',
  'Yacouba',
  'Clémence',
];
const LAST_NAMES = [
  'OUÉDRAOGO',
  'SAWADOGO',
  'KABORÉ',
  'TRAORÉ',
  'ZONGO',
  'COMPAORÉ',
  'NIKIEMA',
  'OUATTARA',
  'DIALLO',
  'SANKARA',
  'KIEMDÉ',
  'ILBOUDO',
  'YAMÉOGO',
  'BATIONO',
  'SOME',
  'DABIRÉ',
  'TAPSOBA',
  'KONÉ',
  'BONKOUNGOU',
  'ZOUNGRANA',
  'GUIRA',
  'SOMDA',
  'KAFANDO',
  'NANA',
  'TIENDRÉBÉOGO',
];
const NATIONALITIES = [
  'Burkinabè',
  'Burkinabè',
  'Burkinabè',
  'Ivoirienne',
  'Malienne',
  'Sénégalaise',
  'Nigérienne',
  'Française',
  'Ghanéenne',
  'Togolaise',
];

const DAY_S = 24 * 60 * 60;

/** The phone of visitor `i`: eight digits, written with blanks, unique to the visitor. */
export function fixturePhone(i: number): string {
  const digits = String(60_000_000 + ((i * 7_919) % 39_999_999)).padStart(8, '0');
  return `+226 ${digits.slice(0, 2)} ${digits.slice(2, 4)} ${digits.slice(4, 6)} ${digits.slice(6)}`;
}

/** A name only five visitors bear, one in 40,000. */
export const rareLastName = 'KOUDOUGOU';

/** The last name of visitor `i`: a common name, some of them double, a few rare ones. */
export function fixtureLastName(i: number): string {
  if (i % 40_000 === 7) return rareLastName;
  const name = LAST_NAMES[i % LAST_NAMES.length];
  return i % 7 === 0 ? `${name}-${LAST_NAMES[(i * 3 + 1) % LAST_NAMES.length]}` : name;
}

export async function fillVisitorFixture(
  db: AppDatabase,
  size: VisitorFixtureSize = fullVisitorFixture,
): Promise<void> {
  const nowS = Math.floor(db.clock.now().getTime() / 1000);
  const random = seededRandom(20250317);
  await db.transaction(async (tx) => {
    await insertMany(tx, visitors, visitorColumns, size.visitors, (i) => {
      // Older visitors first: a register grows over the years.
      const created = nowS - Math.floor(((size.visitors - i) / size.visitors) * 6 * 365 * DAY_S);
      return [
        fixtureId('vis', i),
        FIRST_NAMES[(i * 7) % FIRST_NAMES.length],
        fixtureLastName(i),
        fixturePhone(i),
        NATIONALITIES[i % NATIONALITIES.length],
        created,
        created,
        random() < 0.9 ? 1 : 0,
      ];
    });
    const entryAt = () => nowS - Math.floor(random() * 2 * 365 * DAY_S);
    await insertVisits(tx, size.visits, size.visitors, random, entryAt, 0.002);
  });
}
