/*
 * Drives PwaUpdate through a fake service-worker registration, with no browser and no real timer.
 * The setup function keeps the callbacks that PwaUpdate registers and logs what it asks for in
 * return. The tests then fire those callbacks by hand and read the offer, the result of apply and
 * the logs.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { WorkInProgress } from '../core/providers/work_in_progress';
import { PwaUpdate, updateCheckEveryMs, type RegisterServiceWorker } from './pwa_update';

/** A registration whose events the test fires, and what the page asked of it. */
function setup({ supported = true } = {}) {
  const work = new WorkInProgress();
  const update = new PwaUpdate(work);
  let options: Parameters<RegisterServiceWorker>[0] = {};
  // Both the reload listener and the call that activates the new version log here, so the array
  // also shows their order: the listener must come first, or the takeover could happen before
  // anything listens for it.
  const applied: (string | boolean | undefined)[] = [];
  const checks: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let online = true;
  update.register(
    (o) => {
      options = o;
      return async (reloadPage) => void applied.push(reloadPage);
    },
    {
      supported,
      online: () => online,
      every: (ms, run) => void timers.push({ ms, run }),
      reloadWhenTakenOver: () => void applied.push('reload when taken over'),
    },
  );
  const offered = () => firstValueFrom(update.offered$);
  const registration = {
    update: async () => void checks.push('update'),
  } as unknown as ServiceWorkerRegistration;
  return {
    work,
    update,
    options: () => options,
    applied,
    checks,
    timers,
    offered,
    registration,
    setOnline: (value: boolean) => (online = value),
  };
}

describe('the offer of a new version', () => {
  it('stands while a version waits and nothing is in progress, and reloads into it', async () => {
    const t = setup();
    expect(await t.offered()).toBe(false);
    expect(await t.update.apply()).toBe(false);

    t.options().onNeedRefresh!();
    expect(await t.offered()).toBe(true);
    expect(await t.update.apply()).toBe(true);
    expect(t.applied).toEqual(['reload when taken over', true]);
  });

  it('is withdrawn while a form or a scan holds the work, and refuses to reload then', async () => {
    const t = setup();
    t.options().onNeedRefresh!();
    const form = t.work.hold();
    const scan = t.work.hold();
    expect(await t.offered()).toBe(false);
    expect(await t.update.apply()).toBe(false);

    form();
    // Releasing the same hold twice must count once: if the second call released the scan's hold,
    // the offer would come back on the next line.
    form();
    expect(await t.offered()).toBe(false);
    scan();
    expect(await t.offered()).toBe(true);
    expect(await t.update.apply()).toBe(true);
    expect(t.applied).toEqual(['reload when taken over', true]);
  });

  it('looks for a new version every hour, only while online', () => {
    const t = setup();
    t.options().onRegisteredSW!('/sw.js', t.registration);
    expect(t.timers.map((timer) => timer.ms)).toEqual([updateCheckEveryMs]);
    t.timers[0].run();
    t.setOnline(false);
    // Offline, the timer still fires but asks for nothing, so the two runs leave one check.
    t.timers[0].run();
    expect(t.checks).toEqual(['update']);
  });

  it('does nothing in a browser without service workers', async () => {
    const t = setup({ supported: false });
    // register returns before calling registerSW, so options keeps its initial empty object and
    // apply has nothing to run.
    expect(t.options()).toEqual({});
    expect(await t.update.apply()).toBe(false);
  });
});
