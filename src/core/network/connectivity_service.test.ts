/*
 * Checks how raw platform readings become one connection type and how that type reaches listeners.
 * A scripted monitor feeds the service readings, errors and failed subscriptions; a fake navigator
 * and window then drive the browser monitor, alone and finally behind the service. Listening sets
 * off a start-up check that ends asynchronously, so the service tests wait one `tick` after
 * subscribing before they count or change anything.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../database/testing/test_database';
import {
  BrowserConnectivityMonitor,
  ConnectionType,
  PlatformConnectivityService,
  type NavigatorLike,
  type PlatformConnectivity,
} from './connectivity_service';
import { ScriptedConnectivityMonitor } from './testing/scripted_connectivity_monitor';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the start-up check
 * time to publish its reading.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectionType', () => {
  it('has four members in order, with French labels and a diagnostic text', () => {
    expect(ConnectionType.values.map((t) => [t.name, t.label])).toEqual([
      ['none', 'Hors ligne'],
      ['wifi', 'Wi-Fi'],
      ['mobile', 'Données mobiles'],
      ['other', 'Réseau'],
    ]);
    expect(String(ConnectionType.mobile)).toBe('ConnectionType.mobile');
  });

  // Order in the list does not matter: Wi-Fi wins over mobile data even when it comes second, and
  // mobile data wins over a VPN. `none` counts only when nothing else is reported, so `none` with
  // `other` gives `other`, and an empty list reads as offline.
  it.each<[PlatformConnectivity[], ConnectionType]>([
    [[], ConnectionType.none],
    [['none'], ConnectionType.none],
    [['none', 'none'], ConnectionType.none],
    [['mobile', 'wifi'], ConnectionType.wifi],
    [['mobile', 'vpn'], ConnectionType.mobile],
    [['ethernet'], ConnectionType.other],
    [['vpn'], ConnectionType.other],
    [['bluetooth'], ConnectionType.other],
    [['none', 'other'], ConnectionType.other],
  ])('%j reduces to %s', async (results, expected) => {
    const service = new PlatformConnectivityService(new ScriptedConnectivityMonitor(results));
    expect(await service.check()).toBe(expected);
    expect(service.current).toBe(expected);
  });
});

describe('PlatformConnectivityService', () => {
  // Listeners must not expect distinct values: two checks that both read Wi-Fi are published
  // twice.
  it('check publishes every reading, repeats included, and returns it', async () => {
    const monitor = new ScriptedConnectivityMonitor(['wifi']);
    const service = new PlatformConnectivityService(monitor);
    const seen = record(service.onChanged);
    await tick();
    expect(await service.check()).toBe(ConnectionType.wifi);
    expect(await service.check()).toBe(ConnectionType.wifi);
    // The listener's current value, the start-up check, then the two checks.
    expect(seen.items).toEqual([
      ConnectionType.none,
      ConnectionType.wifi,
      ConnectionType.wifi,
      ConnectionType.wifi,
    ]);
    expect(service.current).toBe(ConnectionType.wifi);
  });

  it('a failing platform check returns and publishes none', async () => {
    const monitor = new ScriptedConnectivityMonitor(['wifi']);
    const service = new PlatformConnectivityService(monitor);
    // Brings the service to Wi-Fi first, so that the `none` expected below can only come from the
    // failure.
    await service.check();
    const seen = record(service.onChanged);
    await tick();
    monitor.checkError = new Error('denied');
    // The platform's error must not reach the caller: the promise resolves, and the failed check
    // replaces the earlier Wi-Fi reading.
    await expect(service.check()).resolves.toBe(ConnectionType.none);
    expect(seen.items.at(-1)).toBe(ConnectionType.none);
    expect(service.current).toBe(ConnectionType.none);
  });

  it('a later listener gets the current reading first, without a new platform query', async () => {
    const monitor = new ScriptedConnectivityMonitor(['ethernet']);
    const service = new PlatformConnectivityService(monitor);
    record(service.onChanged);
    await tick();
    // Moves the reading away from the start-up one: a late listener given `wifi` got the latest
    // value, since `ethernet` would have shown as `other`.
    monitor.change(['wifi']);
    const checks = monitor.checks;
    const late = record(service.onChanged);
    // There is no `tick` before this, so the current value has to arrive during the subscription
    // itself.
    expect(late.items).toEqual([ConnectionType.wifi]);
    expect(monitor.checks).toBe(checks);
    monitor.change(['mobile']);
    expect(late.items).toEqual([ConnectionType.wifi, ConnectionType.mobile]);
  });

  it('turns a stream error into none and keeps watching', async () => {
    const monitor = new ScriptedConnectivityMonitor(['wifi']);
    const service = new PlatformConnectivityService(monitor);
    const seen = record(service.onChanged);
    await tick();
    // An error from the platform stream is turned into a value. It neither reaches the listeners
    // as an error nor ends the watch, so the `mobile` change that follows still gets through.
    monitor.fail();
    expect(service.current).toBe(ConnectionType.none);
    monitor.change(['mobile']);
    expect(seen.items.slice(-2)).toEqual([ConnectionType.none, ConnectionType.mobile]);
    expect(seen.errors).toEqual([]);
  });

  it('a monitor that cannot be subscribed to reads as none', async () => {
    const monitor = new ScriptedConnectivityMonitor(['wifi']);
    // Both ways of learning the state fail here, the subscription and the direct check, and a
    // listener must still see only offline readings and no error.
    monitor.subscribeError = new Error('no monitor');
    monitor.checkError = new Error('no monitor');
    const service = new PlatformConnectivityService(monitor);
    const seen = record(service.onChanged);
    await tick();
    expect(seen.items.every((t) => t === ConnectionType.none)).toBe(true);
    expect(seen.errors).toEqual([]);
  });

  it('dispose stops the platform subscription and closes the channel', async () => {
    const monitor = new ScriptedConnectivityMonitor(['wifi']);
    const service = new PlatformConnectivityService(monitor);
    let completed = false;
    const seen = record(service.onChanged);
    // A second subscriber whose only job is to note completion, beside the one that records the
    // values.
    service.onChanged.subscribe({ complete: () => (completed = true) });
    await tick();
    await service.dispose();
    expect(monitor.observed).toBe(false);
    expect(completed).toBe(true);
    const count = seen.items.length;
    // After disposal a check still resolves, but what it reads is no longer published: the count
    // taken just before must not move.
    await service.check();
    expect(seen.items).toHaveLength(count);
  });
});

/** A navigator and a window as far as the monitor needs them. */
function fakeBrowser(onLine: boolean, type?: string) {
  // A real event target carrying a writable `type`, so a test can change the network kind and then
  // announce it.
  const connection = Object.assign(new EventTarget(), { type });
  // Without a type the navigator has no `connection` at all, as in browsers that lack the Network
  // Information API.
  const nav: { onLine: boolean; connection: NavigatorLike['connection'] } = {
    onLine,
    connection: type === undefined ? undefined : connection,
  };
  const win = new EventTarget();
  return {
    monitor: new BrowserConnectivityMonitor(nav, win),
    goOnline(value: boolean) {
      // The state changes before the event goes out, so a handler that reads the navigator sees
      // the new value. `changeType` keeps the same order.
      nav.onLine = value;
      win.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    changeType(value: string) {
      connection.type = value;
      connection.dispatchEvent(new Event('change'));
    },
    connection,
  };
}

describe('BrowserConnectivityMonitor', () => {
  // Being offline overrides whatever type the connection still claims. When online, a missing,
  // `unknown` or unlisted type such as `wimax` falls back to `other`, while a type of `none` is
  // believed despite `onLine`.
  it.each<[boolean, string | undefined, PlatformConnectivity[]]>([
    [false, 'wifi', ['none']],
    [true, undefined, ['other']],
    [true, 'unknown', ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'wimax', ['other']],
    [true, 'none', ['none']],
  ])('onLine %s with type %s reads %j', async (onLine, type, expected) => {
    await expect(fakeBrowser(onLine, type).monitor.checkConnectivity()).resolves.toEqual(expected);
  });

  // Five events give three readings, because one equal to the last is dropped. Subscribing reports
  // nothing by itself: the first item is already the offline change. Coming back online gives
  // `wifi` again, as the connection's type never changed meanwhile.
  it('reports each change once, and stops listening when unsubscribed', () => {
    const browser = fakeBrowser(true, 'wifi');
    const seen = record(browser.monitor.onConnectivityChanged());
    browser.goOnline(false);
    browser.goOnline(false);
    browser.goOnline(true);
    browser.changeType('cellular');
    browser.changeType('cellular');
    expect(seen.items).toEqual([['none'], ['wifi'], ['mobile']]);
    seen.stop();
    browser.changeType('wifi');
    expect(seen.items).toHaveLength(3);
  });

  // The first two values are the service's initial `none` and the start-up check; the other two
  // come from the window's events. `current` is read straight after the event, so the change has
  // to pass through monitor and service synchronously.
  it('drives the service from the browser events', async () => {
    const browser = fakeBrowser(true, 'wifi');
    const service = new PlatformConnectivityService(browser.monitor);
    const seen = record(service.onChanged);
    await tick();
    browser.goOnline(false);
    expect(service.current).toBe(ConnectionType.none);
    browser.goOnline(true);
    expect(seen.items).toEqual([
      ConnectionType.none,
      ConnectionType.wifi,
      ConnectionType.none,
      ConnectionType.wifi,
    ]);
  });
});
