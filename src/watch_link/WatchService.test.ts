/*
 * Checks the way of a reading to the watch in two stages: the JSON text built from it, and the
 * service that opens the link and sends that text. The service tests run the real link detection
 * over a fake plugin, so calls pass through the service and the platform link before the fake
 * answers. Whether a send gets through depends on the state the last `init` left.
 */
import { describe, expect, it } from 'vitest';
import { detectWatchLink, type WatchConnectivityPlugin, type WatchWindow } from '../platform/watch';
import {
  WATCH_INIT_FAILED,
  WATCH_NOT_ENABLED,
  WATCH_SEND_FAILED,
  WatchService,
  buildMeasurementMessage,
  type WatchReading,
} from './WatchService';

/** A plugin that answers each call as told and keeps the texts it was given. */
function fakePlugin(answers: { init?: 'ok' | 'fail'; send?: 'ok' | 'fail' } = {}) {
  const sent: string[] = [];
  const plugin: WatchConnectivityPlugin = {
    // `answers` is read at each call, not when the plugin is made, so a test can change the
    // outcome between two calls.
    init: (ok, fail) => (answers.init === 'fail' ? fail('no watch paired') : ok()),
    sendMessage: (text, ok, fail) => {
      // The text is kept before the outcome is decided, so refused sends are recorded too, and an
      // empty `sent` proves the plugin was not called.
      sent.push(text);
      if (answers.send === 'fail') fail('not reachable');
      else ok();
    },
  };
  return { plugin, sent };
}

const iPhone = { isOnPhone: true, isIos: true };

describe('buildMeasurementMessage', () => {
  const reading: WatchReading = {
    core: 37.25,
    skin: 33.1,
    bpm: 72,
    quality: 4,
    time: new Date(1700000000499),
  };

  it('writes the fields in order, temperatures in °C, the time in whole seconds', () => {
    // Comparing the raw text, not a parsed object, is what pins the field order. The unit is F,
    // yet 37.25 stays in °C.
    expect(buildMeasurementMessage(reading, 'F')).toBe(
      '{"core":37.25,"skin":33.1,"bpm":72,"quality":4,"timestamp":1700000000,"tempUnit":"F"}',
    );
  });

  // The second row is the exact half: 1700000000500 / 1000 is 1700000000.5, which rounds up.
  it.each([
    [1700000000499, 1700000000],
    [1700000000500, 1700000001],
    [1700000000999, 1700000001],
    [1700000001000, 1700000001],
  ])('rounds %i ms to %i s', (ms, seconds) => {
    expect(JSON.parse(buildMeasurementMessage({ time: ms }, 'C')).timestamp).toBe(seconds);
  });

  it('leaves out missing values, and writes numbers in their shortest form', () => {
    // `NaN` must be filtered out beforehand, since JSON would write it as `null` instead of
    // leaving the field out. The sum 37.1 + 0.2 shows that the digits are not rounded.
    const message = buildMeasurementMessage(
      { core: 37.1 + 0.2, skin: null, bpm: undefined, quality: Number.NaN },
      'C',
    );
    expect(message).toBe('{"core":37.300000000000004,"tempUnit":"C"}');
    expect(buildMeasurementMessage({ core: 38, skin: 0.5 }, 'C')).toBe(
      '{"core":38,"skin":0.5,"tempUnit":"C"}',
    );
  });
});

describe('WatchService', () => {
  it('opens the link on iOS and sends the measurement through the plugin', async () => {
    const { plugin, sent } = fakePlugin();
    const service = new WatchService(detectWatchLink(iPhone, { WatchConnectivity: plugin }));
    await service.init();
    expect(service.isConnected).toBe(true);
    await service.sendMeasurement({ core: 37.5, bpm: 60, time: 2000 }, 'C');
    expect(sent).toEqual(['{"core":37.5,"bpm":60,"timestamp":2,"tempUnit":"C"}']);
  });

  it('finds a plugin that appears after the service was made', async () => {
    const win: WatchWindow = {};
    const service = new WatchService(detectWatchLink(iPhone, win));
    // The plugin is put on the window only now, so this passes only if the link looks it up at
    // `init` and not at detection.
    win.WatchConnectivity = fakePlugin().plugin;
    await service.init();
    expect(service.isConnected).toBe(true);
  });

  it.each([
    ['the plugin refuses', { WatchConnectivity: fakePlugin({ init: 'fail' }).plugin }],
    ['the plugin is missing', {}],
  ])('fails init with its text when %s, and sends nothing afterwards', async (_case, win: WatchWindow) => {
    const service = new WatchService(detectWatchLink(iPhone, win));
    await expect(service.init()).rejects.toThrow(WATCH_INIT_FAILED);
    expect(service.isConnected).toBe(false);
    await expect(service.sendMessage('{}')).rejects.toThrow(WATCH_NOT_ENABLED);
  });

  it('closes the link again when a later init fails', async () => {
    // The fake plugin holds this same object, so changing `init` below alters its next answer.
    const answers: { init: 'ok' | 'fail' } = { init: 'ok' };
    const service = new WatchService(
      detectWatchLink(iPhone, { WatchConnectivity: fakePlugin(answers).plugin }),
    );
    await service.init();
    answers.init = 'fail';
    await expect(service.init()).rejects.toThrow(WATCH_INIT_FAILED);
    // Without the reset in the failure path, the `true` from the first `init` would remain and
    // sends would still go to the link.
    expect(service.isConnected).toBe(false);
  });

  it('refuses to send before init', async () => {
    const { plugin, sent } = fakePlugin();
    const service = new WatchService(detectWatchLink(iPhone, { WatchConnectivity: plugin }));
    await expect(service.sendMeasurement({ core: 37 }, 'C')).rejects.toThrow(WATCH_NOT_ENABLED);
    expect(sent).toEqual([]);
  });

  it('reports a failed send with its text', async () => {
    const { plugin } = fakePlugin({ send: 'fail' });
    const service = new WatchService(detectWatchLink(iPhone, { WatchConnectivity: plugin }));
    await service.init();
    await expect(service.sendMessage('{}')).rejects.toThrow(WATCH_SEND_FAILED);
    // A failed send does not close the link, so the next one can be tried without another `init`.
    expect(service.isConnected).toBe(true);
  });

  it.each([
    ['Android', { isOnPhone: true, isIos: false }],
    ['the browser', { isOnPhone: false, isIos: false }],
  ])('on %s init completes without effect and nothing is ever sent', async (_case, shell) => {
    const { plugin, sent } = fakePlugin();
    const service = new WatchService(detectWatchLink(shell, { WatchConnectivity: plugin }));
    // The plugin is present in both cases, so it is the shell alone that makes the link invalid.
    // `init` then returns early without an error and leaves `isConnected` false.
    expect(service.isValid).toBe(false);
    await service.init();
    expect(service.isConnected).toBe(false);
    await expect(service.sendMeasurement({ core: 37 }, 'C')).rejects.toThrow(WATCH_NOT_ENABLED);
    expect(sent).toEqual([]);
  });
});
