// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReachabilityKey } from '../../app/injection';
import { NO_INTERNET_CONNECTION } from '../../app/reachability';
import { byTestId, click, inputOf, settle, typeInto } from '../../test_support/dom';
import { headerService, mountScreen, type ScreenSetup, useCaseSeams } from '../../test_support/screen_mount';
import { RestRequestError } from '../../sensor_link/toolkit/errors';
import StartMeasurement from './StartMeasurement.vue';
import {
  FETCHING_TEXT,
  ID_MISSING_TEXT,
  ID_TOO_LONG_TEXT,
  PREPARING_TEXT,
  rangeRule,
} from './start_measurement';

/**
 * The close function of the screen opened last. `open` sets it, so the hook takes the screen down
 * even when a test stops at a failed expectation.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

interface Options extends ScreenSetup {
  /**
   * Makes the start record's read reject; the participant's read still succeeds, so a test sees
   * what one failed read does to the whole form.
   */
  reads?: 'fail';
  /** The sensor's answers wait for this. */
  readsArrive?: Promise<void>;
  /**
   * Left out means online: the probe throws on an explicit `false`.
   */
  online?: boolean;
  /**
   * Takes the place of the sensor's start, which otherwise resolves with nothing.
   */
  start?: () => Promise<void>;
}

/**
 * Mounts the screen on a fake sensor service and hands back the spies with it. A test that needs
 * another course of events passes it in here, because the reads begin as the screen opens.
 */
async function open(options: Options = {}) {
  const cbtService = {
    ...headerService,
    getLastCbtaParams: vi.fn(async () => {
      // The wait comes before the failure check, so an answer can be held back whether it succeeds
      // or fails. The participant's record does not wait.
      await options.readsArrive;
      if (options.reads === 'fail') throw new Error('Connection lost');
      // `T` is in m°C as the sensor keeps it: 36800 / 1000 shows as 36.8. The four calibration
      // values have no check in the form; they matter when they come back unchanged in the start
      // call.
      return { T: 36800, pos: 2, S0: 990, S1: 1010, T0off: 5, T1off: -5 };
    }),
    getLastUserInfoParams: vi.fn(async () => ({ id: 'P-17', age: 41, sex: 1, weight: 65, height: 170 })),
    startMeasurement: vi.fn(options.start ?? (async () => undefined)),
  };
  // Resolving means online. The thrown message is the one a test expects to find reported.
  const probe = vi.fn(async () => {
    if (options.online === false) throw new Error(NO_INTERNET_CONNECTION);
  });
  // `provide` follows the spread, so these fakes win over a `provide` within the options.
  const screen = await mountScreen(StartMeasurement, {
    ...options,
    provide: { ...useCaseSeams(cbtService), [ReachabilityKey as symbol]: probe },
  });
  unmount = () => screen.host.unmount();
  return { ...screen, cbtService, probe };
}

/**
 * Sends the submit event straight to the form, which skips the browser's own field validation. It
 * is cancelable so that a handler's `preventDefault` takes effect, and the wait lets the promises
 * of the start run out.
 */
async function submit(): Promise<void> {
  byTestId('measurement-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

describe('the start-measurement screen', () => {
  it('shows the sensor’s last parameters, the core temperature in °C', async () => {
    const { ui, errors } = await open();
    expect(inputOf('measurement-id').value).toBe('P-17');
    expect(inputOf('core-temperature').value).toBe('36.8');
    expect(inputOf('age').value).toBe('41');
    expect(inputOf('gender').value).toBe('Female');
    expect(inputOf('position').value).toBe('Chest');
    expect(ui.showLoading).toHaveBeenCalledWith({ message: FETCHING_TEXT, delayMs: 200 });
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(errors()).toEqual([]);
  });

  it('a failed read is reported and the form keeps its defaults, 25 °C included', async () => {
    // The participant's record arrives with ID P-17, yet the form below shows "Patient 0": one
    // failed read leaves both records at their defaults.
    const { errors, ui } = await open({ reads: 'fail' });
    expect(errors()).toEqual([new Error('Connection lost')]);
    expect(inputOf('measurement-id').value).toBe('Patient 0');
    expect(inputOf('core-temperature').value).toBe('25');
    expect(inputOf('position').value).toBe('Arm');
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('what the user enters while the sensor’s values are read is kept when they arrive', async () => {
    // A promise runs its executor at once, so `arrive` is already the real resolver when `open` is
    // called; the empty function just satisfies the type until then.
    let arrive = (): void => {};
    await open({ readsArrive: new Promise<void>((resolve) => (arrive = resolve)) });
    await typeInto('weight', '70');
    await typeInto('core-temperature', '37.1');
    arrive();
    await settle();
    // Edited fields keep 70 and 37.1 against the sensor's 65 and 36.8, while untouched ones take
    // the sensor's values. `keepingEdits` tells them apart by comparing the form with its state
    // before the read.
    expect(inputOf('weight').value).toBe('70');
    expect(inputOf('core-temperature').value).toBe('37.1');
    expect(inputOf('age').value).toBe('41');
    expect(inputOf('measurement-id').value).toBe('P-17');
    expect(inputOf('position').value).toBe('Chest');
  });

  it('opened without a connected sensor goes straight to the device list', async () => {
    const { router, cbtService } = await open({ connected: false });
    expect(router.currentRoute.value.name).toBe('device_list');
    expect(cbtService.getLastCbtaParams).not.toHaveBeenCalled();
  });

  it('starts with the entered values, T in m°C and the carried calibration, then opens the live view', async () => {
    const { cbtService, router, chartStore, ui, errors } = await open();
    // Spied on after the screen has opened, so a clearing during the mount would not count.
    const clearData = vi.spyOn(chartStore, 'clearData');
    await typeInto('core-temperature', '37.1');
    // 2000 is beyond the weight's limit of 1000. The rule shows its message but does not block, so
    // the same number must turn up in the start call.
    await typeInto('weight', '2000');
    expect(byTestId('new-measurement')?.textContent).toContain('Please chose value between 0 and 1000');
    await click('start-recording');
    expect(errors()).toEqual([]);
    // Typed values reach the sensor as numbers, with 37.1 °C sent as 37100. Position and
    // calibration were never touched and must equal what was read.
    expect(cbtService.startMeasurement).toHaveBeenCalledWith(
      { id: 'P-17', age: 41, sex: 1, weight: 2000, height: 170 },
      { T: 37100, pos: 2, S0: 990, S1: 1010, T0off: 5, T1off: -5 },
    );
    expect(ui.showLoading).toHaveBeenCalledWith({ message: PREPARING_TEXT, delayMs: 200 });
    expect(clearData).toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('measuring');
  });

  it('the form’s native checks do not hold back the start either (an age that is not whole)', async () => {
    const { cbtService } = await open();
    // `NUMBER_FIELDS` gives age no step, and a native number input then accepts whole numbers, so
    // 24.5 fails the browser's check.
    await typeInto('age', '24.5');
    await click('start-recording');
    expect(cbtService.startMeasurement).toHaveBeenCalledWith(
      expect.objectContaining({ age: 24.5 }),
      expect.anything(),
    );
  });

  // The limit is inclusive: 40 characters pass and 41 are refused.
  it.each([
    ['exactly 40 characters', 'x'.repeat(40), null],
    ['41 characters', 'x'.repeat(41), ID_TOO_LONG_TEXT],
    ['nothing', '', ID_MISSING_TEXT],
  ])('a measurement ID of %s', async (_label, id, refusal) => {
    const { cbtService, errors, probe } = await open();
    await typeInto('measurement-id', id);
    await submit();
    if (refusal === null) {
      expect(cbtService.startMeasurement).toHaveBeenCalledTimes(1);
      expect(errors()).toEqual([]);
    } else {
      // A refused ID is reported as plain text, whereas failures of the probe or the sensor arrive
      // as `Error` objects.
      expect(errors()).toEqual([refusal]);
      // The ID is checked before any network work, so a refusal costs neither a probe nor a start.
      expect(probe).not.toHaveBeenCalled();
      expect(cbtService.startMeasurement).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['without internet', { online: false }, NO_INTERNET_CONNECTION],
    [
      'when the DMS configuration fails',
      { start: () => Promise.reject(new Error('Error parsing cbt settings from DMS. Missing keys: IIR')) },
      'Error parsing cbt settings from DMS. Missing keys: IIR',
    ],
  ])('%s the failure is reported and the entered values stay', async (_label, options: Options, message) => {
    const { cbtService, errors, router, ui } = await open(options);
    await typeInto('age', '50');
    await submit();
    expect(errors()).toEqual([new Error(message)]);
    // The offline case ends at the probe. In the other case the start itself rejects, so it has
    // been called.
    if (options.online === false) expect(cbtService.startMeasurement).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('ready');
    expect(inputOf('age').value).toBe('50');
    expect(ui.hideLoading).toHaveBeenCalled();
    // The button must come free again, or the user could not retry with the values just kept.
    expect(byTestId('start-recording')?.hasAttribute('disabled')).toBe(false);
  });

  // A function, so each start gets its own rejection; a promise made here would already be
  // rejected before a test could handle it. Status 400 is what `startRefusedText` looks for.
  const badRequest = () =>
    Promise.reject(new RestRequestError({ reason: null, status_code: 400, status_message: 'Bad Request' }));
  // The words follow the order of `NUMBER_FIELDS`. Age has no unit, so −3 stands alone, while
  // weight reads "2000 kg". The minus in the message is the typographic one, not the typed hyphen.
  it.each([
    [
      'names the fields outside their range',
      { age: '-3', weight: '2000' },
      'The sensor refused the start. Values outside their range – Age: −3 (allowed 0 to 120); Weight: 2000 kg (allowed 0 to 1000). The form is kept as typed.',
    ],
    [
      'names an emptied field',
      { height: '' },
      'The sensor refused the start. Values outside their range – Height: empty (allowed 0 to 300). The form is kept as typed.',
    ],
    [
      'says so when every field is in range',
      {},
      'The sensor refused the start (400). The form is kept as typed.',
    ],
  ])('a start the sensor refuses %s, and keeps the form as typed', async (_case, typed, words) => {
    const { errors, router } = await open({ start: badRequest });
    for (const [field, text] of Object.entries(typed)) await typeInto(field, text);
    await submit();
    expect(byTestId('start-refused')?.textContent?.trim()).toBe(words);
    // The refusal is shown on the screen itself, so it must not be reported a second time as an
    // error.
    expect(errors()).toEqual([]);
    expect(router.currentRoute.value.name).toBe('ready');
    for (const [field, text] of Object.entries(typed)) expect(inputOf(field).value).toBe(text);
  });

  it('"Go to exports" replaces the route with the export list', async () => {
    const { router } = await open();
    // Replacing the route leaves no history entry for the form, so going back does not return to
    // it. A `push` would reach the same screen and pass the route check alone.
    const push = vi.spyOn(router, 'push');
    await click('go-to-exports');
    expect(router.currentRoute.value.name).toBe('data_export');
    expect(push).not.toHaveBeenCalled();
  });
});

describe('the range rules', () => {
  const rule = rangeRule(0, 100);
  // Both ends belong to the range.
  it.each([0, 100, 36.6])('accept %s', (value) => expect(rule(value)).toBe(true));
  // Text is refused whatever it says, because the rule demands a number first; an emptied field
  // therefore warns too.
  it.each([-0.1, 100.1, '', 'abc'])('warn about %j', (value) =>
    expect(rule(value)).toBe('Please chose value between 0 and 100'),
  );
});
