/*
 * Drives the address dialog's logic against a scripted camera, with no view or real video. One
 * helper builds the logic over a fresh state, a list that records filled addresses and a real
 * feedback channel; each test then plays the view by opening, starting and feeding codes, and
 * reads the result from those three places. The cases run from plain parsing of a code's text,
 * through reading and camera failures, to a camera that finishes starting after the dialog has
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { ScriptedCamera } from '../../employee_access/testing/scripted_camera';
import {
  AddressScanLogic,
  AddressScanTexts as T,
  addressScanState,
  serverAddressOf,
} from './address_scan_logic';

/**
 * Passing null stands for a platform without scanning: the logic then gets a null factory, and the
 * returned `camera` is null despite its type, so such a test must not touch it.
 */
function addressScan(camera: ScriptedCamera | null = new ScriptedCamera()) {
  const channel = new FeedbackChannel();
  const filled: string[] = [];
  const logic = new AddressScanLogic(addressScanState(), {
    scanner: camera?.factory ?? null,
    fill: (address) => filled.push(address),
    screen: new ScreenPresence(),
    feedback: createAppFeedback(channel),
  });
  // Same order as the view: `start` returns at once unless `open` has set the state to open with
  // the camera off.
  const opened = async () => {
    logic.open();
    await logic.start();
  };
  return { logic, state: logic.state, camera: camera!, filled, channel, opened };
}

describe('reading the server address from a QR code', () => {
  it.each([
    ['http://192.168.1.20:8080/d/Zx9_secret', 'http://192.168.1.20:8080/d/Zx9_secret'],
    ['  https://tavrel.exemple.org/d/abc  ', 'https://tavrel.exemple.org/d/abc'],
    ['HTTPS://Exemple.org', 'HTTPS://Exemple.org'],
    ['TL1:EMP-20250106-0001', null],
    ['WIFI:S:Accueil;T:WPA;P:secret;;', null],
    ['ftp://exemple.org/d/abc', null],
    ['javascript:alert(1)', null],
    ['http://', null],
    ['http://exemple.org/d/a b', null],
    ['exemple.org/d/abc', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (raw, address) => {
    expect(serverAddressOf(raw)).toBe(address);
  });

  it('fills the field with the first address read, closes the camera and says what to do next', async () => {
    const t = addressScan();
    await t.opened();
    expect(t.state).toMatchObject({ open: true, camera: 'running', message: null });
    // Both codes arrive in one detection, so the badge-like text ahead of the address is skipped
    // and no "not an address" message is set.
    t.camera.show('TL1:EMP-20250106-0001', 'http://10.0.0.2:8080/d/tok');
    expect(t.filled).toEqual(['http://10.0.0.2:8080/d/tok']);
    expect(t.state).toMatchObject({ open: false, camera: 'off' });
    expect(t.camera.runs.every((r) => r.stopped)).toBe(true);
    expect(t.channel.current).toMatchObject({ kind: 'success', text: T.read });
  });

  it('says a code is not an address and keeps looking until one is', async () => {
    const t = addressScan();
    await t.opened();
    t.camera.show('TL1:EMP-20250106-0001');
    expect(t.state).toMatchObject({ open: true, camera: 'running', message: T.notAddress });
    expect(t.filled).toEqual([]);
    t.camera.show(null);
    expect(t.state.message).toBe(T.notAddress);
    t.camera.show('https://srv.exemple.org/d/x');
    expect(t.filled).toEqual(['https://srv.exemple.org/d/x']);
  });

  it.each([
    ['refused by the user', new DOMException('Permission denied', 'NotAllowedError'), T.refused],
    ['absent', new DOMException('Requested device not found', 'NotFoundError'), T.unavailable],
    [
      'taken by another application',
      new DOMException('Could not start', 'NotReadableError'),
      T.unavailable,
    ],
  ])('explains a camera %s and fills nothing', async (_, error, message) => {
    const camera = new ScriptedCamera();
    // Only the error's `name` selects the text: NotAllowedError gives the refusal, while the other
    // two names here share the unavailable message.
    camera.startError = error as Error;
    const t = addressScan(camera);
    await t.opened();
    expect(t.state).toMatchObject({ open: true, camera: 'failed', message });
    expect(t.filled).toEqual([]);
  });

  it('explains a camera that stops, and a platform without camera scanning', async () => {
    const t = addressScan();
    await t.opened();
    t.camera.unplug();
    expect(t.state).toMatchObject({ camera: 'failed', message: T.lost });
    expect(t.camera.live).toBeNull();

    const none = addressScan(null);
    await none.opened();
    expect(none.state).toMatchObject({ open: true, camera: 'failed', message: T.noPlatform });
  });

  it('releases a camera that starts after the dialog was closed, and ignores what it reads', async () => {
    const camera = new ScriptedCamera();
    let release!: () => void;
    // Holds the camera's start pending until `release` is called, which leaves room to close the
    // dialog in between.
    camera.startGate = new Promise((resolve) => (release = resolve));
    const t = addressScan(camera);
    t.logic.open();
    const starting = t.logic.start();
    // Closing moves the run counter from 1 to 2, so when run 1 finishes starting it no longer
    // matches and cannot set the state to running.
    t.logic.close();
    release();
    await starting;
    expect(t.state).toMatchObject({ open: false, camera: 'off' });
    expect(camera.runs[0].stopped).toBe(true);
    // A late detection from run 1 is dropped by the same counter check, even though it carries a
    // valid address.
    camera.runs[0].listener?.onDetect([{ rawValue: 'http://10.0.0.2/d/x' }]);
    expect(t.filled).toEqual([]);

    // Opened again: a new run of the camera.
    await t.opened();
    expect(camera.runs).toHaveLength(2);
    expect(t.state.camera).toBe('running');
  });
});
