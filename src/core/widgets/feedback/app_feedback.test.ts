/*
 * Checks the message bar and the confirmation dialog through their channels alone, with no
 * component mounted. Messages go through an `AppFeedback` built on a fresh channel, so tests never
 * share the application's own one, and are read back from `current` or from the recorded history.
 * Dialog tests ask a question, answer it as a button would and await the promise. In both, a
 * screen's presence decides whether anything is published.
 */
import { describe, expect, it } from 'vitest';
import { BusinessRuleException, NotFoundException } from '../../errors/app_exception';
import {
  DialogChannel,
  FeedbackChannel,
  createAppFeedback,
  feedbackStyles,
  localSessionMessage,
  type FeedbackMessage,
} from './app_feedback';
import { StatusColors, contrastRatio } from '../brand/palette';
import { ScreenPresence } from './screen_life';

/**
 * `shown` records every value published. The channel replays its current value on subscription, so
 * the history starts with a null before any message is sent.
 */
function setup() {
  const channel = new FeedbackChannel();
  const shown: (FeedbackMessage | null)[] = [];
  channel.current$.subscribe((m) => shown.push(m));
  return { channel, feedback: createAppFeedback(channel), screen: new ScreenPresence(), shown };
}

describe('AppFeedback', () => {
  it.each([
    ['success', StatusColors.success],
    ['warning', StatusColors.warning],
    ['error', StatusColors.danger],
    ['info', StatusColors.info],
  ] as const)('writes %s messages legibly on a fill of its own colour', (kind, colour) => {
    const { color, ink } = feedbackStyles[kind];
    // 14-pixel words need 4.5:1.
    expect(contrastRatio(ink, color)).toBeGreaterThanOrEqual(4.5);
    // The fill is the colour itself or a darker shade of it: the same hue, never another.
    const hue = (hex: string) => {
      // Skips the `#` and reads the three two-digit channels, at positions 1, 3 and 5.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      // The hue as an angle in radians: pure red gives atan2(0, 510) = 0. Scaling the three
      // channels by one factor leaves the angle unchanged, which is why a darker shade passes.
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
    };
    // One decimal means less than 0.05 rad apart, which leaves room for channels rounded to whole
    // numbers.
    expect(hue(color)).toBeCloseTo(hue(colour), 1);
    // More contrast with white means a fill at least as dark as the status colour.
    expect(contrastRatio(color, '#FFFFFF')).toBeGreaterThanOrEqual(
      contrastRatio(colour, '#FFFFFF'),
    );
  });

  it('replaces the displayed message at once instead of queueing the next one', () => {
    const { channel, feedback, screen, shown } = setup();
    feedback.success(screen, 'Visiteur enregistré.');
    // Taken before the second message replaces it, because its id is what the late timer would
    // pass.
    const first = channel.current!;
    feedback.success(screen, 'Sortie enregistrée.');
    expect(channel.current).toMatchObject({ kind: 'success', text: 'Sortie enregistrée.' });
    // The first bar's timer ending later must not take the second one down.
    channel.dismiss(first.id);
    expect(channel.current?.text).toBe('Sortie enregistrée.');
    channel.dismiss(channel.current!.id);
    expect(channel.current).toBeNull();
    // No null stands between the two texts: the second replaces the first in a single step,
    // without the bar closing in between.
    expect(shown.map((m) => m?.text ?? null)).toEqual([
      null,
      'Visiteur enregistré.',
      'Sortie enregistrée.',
      null,
    ]);
  });

  // Only the application's own exceptions show their text. Anything else, even a thrown string,
  // gets the generic two lines, so "SQLITE_IOERR" and "oups" never reach the user.
  it.each([
    [
      'an application error',
      new NotFoundException('Ce visiteur n’existe plus.'),
      'Ce visiteur n’existe plus.',
    ],
    [
      'a rule violation',
      new BusinessRuleException('Cette sortie est déjà enregistrée.', 'visit_closed'),
      'Cette sortie est déjà enregistrée.',
    ],
    [
      'a database failure',
      new Error('SQLITE_IOERR'),
      'Une erreur est survenue.\nLes données locales sont conservées.',
    ],
    ['a thrown text', 'oups', 'Une erreur est survenue.\nLes données locales sont conservées.'],
  ])('error with %s shows the right text in red', (_case, error, text) => {
    const { channel, feedback, screen } = setup();
    feedback.error(screen, error);
    expect(channel.current).toMatchObject({ kind: 'error', text });
  });

  it.each([
    ['success', (f: ReturnType<typeof createAppFeedback>, s: ScreenPresence) => f.success(s, 'ok')],
    [
      'warning',
      (f: ReturnType<typeof createAppFeedback>, s: ScreenPresence) => f.warning(s, 'tiens'),
    ],
    [
      'error',
      (f: ReturnType<typeof createAppFeedback>, s: ScreenPresence) => f.error(s, new Error()),
    ],
    ['info', (f: ReturnType<typeof createAppFeedback>, s: ScreenPresence) => f.info(s)],
  ])('%s from a screen no longer shown shows nothing and raises nothing', (_kind, call) => {
    const { channel, feedback, screen, shown } = setup();
    // The presence is read at the time of the call, so leaving after the setup is enough to
    // silence the screen.
    screen.shown = false;
    expect(() => call(feedback, screen)).not.toThrow();
    expect(channel.current).toBeNull();
    // The single null is the one received on subscribing; nothing was published after it.
    expect(shown).toEqual([null]);
  });

  it('info always shows the local-session notice', () => {
    const { channel, feedback, screen } = setup();
    feedback.info(screen);
    expect(channel.current).toMatchObject({ kind: 'info', text: localSessionMessage });
  });
});

describe('ConfirmDialog', () => {
  const question = {
    title: 'Déconnexion',
    message: 'Fermer la session ?',
    confirmLabel: 'Se déconnecter',
  };

  it.each([
    ['the confirm button', true],
    ['"Annuler", a tap outside or the back button', false],
  ])('answers %s with %s', async (_how, answer) => {
    const dialogs = new DialogChannel();
    // Not awaited here, as the promise settles only once `answer` is called. The request is
    // published before `ask` returns, so it can be read on the next line.
    const asked = dialogs.ask(new ScreenPresence(), { ...question, destructive: true });
    expect(dialogs.current).toMatchObject({ ...question, destructive: true });
    dialogs.answer(answer);
    await expect(asked).resolves.toBe(answer);
    expect(dialogs.current).toBeNull();
  });

  it('is not destructive unless asked', () => {
    const dialogs = new DialogChannel();
    // Nobody answers this question; its promise stays pending and is dropped on purpose.
    void dialogs.ask(new ScreenPresence(), question);
    expect(dialogs.current?.destructive).toBe(false);
  });

  it('answers false to an older question when a newer one opens, and from a gone screen', async () => {
    const dialogs = new DialogChannel();
    const first = dialogs.ask(new ScreenPresence(), question);
    const second = dialogs.ask(new ScreenPresence(), { ...question, title: 'Autre' });
    // Opening the second question answered the first with false, so its caller is not left
    // waiting.
    await expect(first).resolves.toBe(false);
    expect(dialogs.current?.title).toBe('Autre');
    dialogs.answer(true);
    await expect(second).resolves.toBe(true);

    // A gone screen gets its false at once and no request is published.
    const gone = dialogs.ask(new ScreenPresence(false), question);
    await expect(gone).resolves.toBe(false);
    expect(dialogs.current).toBeNull();
  });
});
