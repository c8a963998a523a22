/*
 * Runs feedFreshness over a table of pull states and clock times, comparing the whole answer:
 * sentence and stale flag together. The rows pin both sides of the limit: 14:32:00 to 14:37:00 is
 * 300,000 ms and still fresh, one second more is stale. Others cover a time from the previous day,
 * nothing received yet, and no feed, which must give null.
 */
import { describe, expect, it } from 'vitest';
import { PullState } from '../../sync/pull_manager';
import { feedFreshness, neverReceivedText } from './feed_freshness';

/**
 * Month 0 is January, so day 1 is written 01/01/2027 in the row that needs a date.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2027, 0, d, h, m, s);
const pulled = (time: Date | null) =>
  PullState.initial.copyWith({ available: true, upToDateAt: time });

describe('how old the picture of the site is', () => {
  it.each([
    ['no server with the feed', PullState.initial, at(1, 14, 40), null],
    [
      'a pull just now',
      pulled(at(1, 14, 32)),
      at(1, 14, 33),
      { text: 'Données de tous les postes à jour à 14:32.', stale: false },
    ],
    [
      'exactly five minutes',
      pulled(at(1, 14, 32)),
      at(1, 14, 37),
      { text: 'Données de tous les postes à jour à 14:32.', stale: false },
    ],
    [
      'five minutes and a second',
      pulled(at(1, 14, 32)),
      at(1, 14, 37, 1),
      {
        text:
          'Données de tous les postes à jour à 14:32, il y a plus de 5 minutes : ' +
          'les entrées et sorties des autres postes depuis peuvent manquer.',
        stale: true,
      },
    ],
    [
      'a pull of another day',
      pulled(at(1, 23, 58)),
      at(2, 0, 1),
      { text: 'Données de tous les postes à jour à 01/01/2027 23:58.', stale: false },
    ],
    [
      'no pull since the app opened',
      pulled(null),
      at(1, 8, 0),
      { text: neverReceivedText, stale: true },
    ],
  ])('%s', (_, pull, now, expected) => {
    expect(feedFreshness(pull, now)).toEqual(expected);
  });
});
