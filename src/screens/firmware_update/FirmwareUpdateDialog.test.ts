// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DeviceState } from '../../sensor_api/types';
import { byTestId, click, settle, textOf } from '../../test_support/dom';
import {
  deferred,
  firmwareStatus,
  harness,
  mountWith,
  type Harness,
} from '../../test_support/settings_harness';
import FirmwareUpdateDialog from './FirmwareUpdateDialog.vue';

/**
 * The dialog mounted last, kept here so that the hook below can unmount it even when a test stops
 * at a failed expectation.
 */
let host: VueWrapper | undefined;
// Unmounting comes before the body is emptied, so the dialog is torn down while its elements still
// exist. The body is then cleared because `byTestId` must not find a button left over from the
// test before.
afterEach(() => {
  host?.unmount();
  document.body.innerHTML = '';
});

/**
 * Every field left out takes a value that lets the update start: channel "miravo", 80 %,
 * `measuringAuto` and an update on offer. A test therefore names just the one condition it is
 * about.
 */
interface Options {
  channelText?: string;
  batteryPercent?: number;
  state?: DeviceState;
  /** Whether the chosen channel offers an update; it does by default. */
  update?: boolean;
}

/**
 * Answers are set before mounting, so that reads made while the dialog opens already find them.
 * They are standing answers, not single ones: the checklist and the start both ask for the
 * firmware status, and both get this one unless a test queues another.
 */
async function openDialog(options: Options = {}) {
  const ctx = harness();
  ctx.dmsChannel.mockResolvedValue({ id: 'CH-1', id_text: options.channelText ?? 'miravo' });
  ctx.cbtService.getState.mockResolvedValue(options.state ?? DeviceState.measuringAuto);
  ctx.cbtService.getFirmwareStatus.mockResolvedValue(
    firmwareStatus({ updateAvailable: options.update ?? true }),
  );
  const mounted = await mountWith(ctx, FirmwareUpdateDialog, {
    showModal: true,
    firmwareStatus: firmwareStatus(),
  });
  host = mounted.host;
  // The battery charge is pushed through a stream instead of being returned by a call, so it goes
  // out once the dialog is mounted; the settling after it lets the checklist take it in before a
  // test looks.
  ctx.cbtService.battery.next({
    voltage: 3.9,
    percent: options.batteryPercent ?? 80,
    isCharging: false,
    isPlugged: false,
  });
  await settle();
  return { ctx, wrapper: mounted.wrapper };
}

/** Starts the update and hands out the progress callback the dialog gave the service. */
async function start(ctx: Harness) {
  // The promise stays open until the test settles it, which holds the dialog in its running state.
  // `mockReturnValueOnce` has to be queued before the click, as the service may be called during
  // it.
  const running = deferred<unknown>();
  ctx.cbtService.startFirmwareUpdate.mockReturnValueOnce(running.promise);
  await click('fw-start');
  // When the dialog refuses to start there is no call to read from, so `onProgress` falls back to
  // a function that does nothing and tests of a refused start can use this helper too.
  const onProgress = ctx.cbtService.startFirmwareUpdate.mock.calls.at(-1)?.[0];
  return { running, onProgress: onProgress ?? (() => undefined) };
}

/**
 * `emitted` gives undefined for an event that never came, and otherwise one argument list per
 * emission; this takes the first argument of each, so no errors reads as an empty list.
 */
const errorsOf = (wrapper: VueWrapper) => (wrapper.emitted('error') ?? []).map(([failure]) => failure);

describe('the firmware update dialog', () => {
  it('on "zefo" shows the move note and updates to "miravo" without custom settings, even when current', async () => {
    const { ctx } = await openDialog({ channelText: 'zefo' });
    expect(ctx.dmsChannel).toHaveBeenCalledWith('CH-1');
    // `automaticChannel` turns "zefo" into "miravo", so the note explains a change of channel that
    // the user did not ask for.
    expect(textOf('fw-migration-note')).toContain("You are on the channel 'zefo'");
    // "miravo" asked by name is not forced: its newest version may be the one the sensor has.
    ctx.cbtService.getFirmwareStatus.mockResolvedValueOnce(firmwareStatus({ updateAvailable: false }));
    // The answer queued above is taken by the check made at the start, since the checklist has
    // already had its own. That check says nothing is newer, and the update must still go ahead
    // without the "No update available." notice.
    await start(ctx);
    expect(ctx.ui.notify).not.toHaveBeenCalled();
    expect(ctx.ui.showLoading).toHaveBeenCalledWith({
      message: 'Initializing firmware update...',
      delayMs: 200,
    });
    // The arguments are channel, version and whether drafts are allowed. Without custom settings
    // the version is undefined and drafts are off.
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledWith('miravo', undefined, false);
    expect(ctx.cbtService.cancelDownload).toHaveBeenCalled();
    expect(ctx.cbtService.startFirmwareUpdate).toHaveBeenCalledWith(
      expect.any(Function),
      'miravo',
      undefined,
      false,
    );
    expect(ctx.ui.hideLoading).toHaveBeenCalled();
  });

  it('custom settings start preset with the sensor channel and version; an empty channel means the automatic choice', async () => {
    const { ctx } = await openDialog({ channelText: 'zefo' });
    await click('fw-custom-enable');
    expect((byTestId('fw-custom-channel') as HTMLInputElement).value).toBe('zefo');
    expect((byTestId('fw-custom-version') as HTMLInputElement).value).toBe('0.2.7');
    const channel = byTestId('fw-custom-channel') as HTMLInputElement;
    channel.value = '';
    // Setting `value` from code fires no event, so the input event is sent by hand; without it the
    // dialog would keep "zefo" as the channel.
    channel.dispatchEvent(new Event('input'));
    await click('fw-custom-draft');
    await start(ctx);
    // `updateChoice` turns the emptied channel into null, which reaches the service as undefined,
    // while the preset version stays. The start below nevertheless names "miravo".
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledWith(undefined, '0.2.7', true);
    expect(ctx.cbtService.startFirmwareUpdate).toHaveBeenCalledWith(
      expect.any(Function),
      'miravo',
      '0.2.7',
      true,
    );
  });

  it.each([
    [
      'a sensor in Download Ready',
      { state: DeviceState.downloadReady },
      'preflight-state',
      'Download Ready, but "Measuring" is needed. Start a measurement on the sensor, then check again.',
    ],
    [
      'nothing newer on the chosen channel',
      { update: false },
      'preflight-update',
      'No update on channel "miravo"',
    ],
  ])(
    'blocks "Start update" in its checklist for %s, as the update itself would',
    async (_c, options, id, text) => {
      // Each case spoils one condition and leaves the others at their passing defaults, so the
      // blocked line alone accounts for the disabled button.
      const { ctx, wrapper } = await openDialog(options);
      expect(byTestId(id)?.dataset.verdict).toBe('blocked');
      expect(textOf(id)).toContain(text);
      expect(byTestId('fw-start')?.hasAttribute('disabled')).toBe(true);
      // A click on a disabled button must do nothing at all: no update, and no error either,
      // because the checklist has already given the reason.
      await click('fw-start');
      expect(errorsOf(wrapper)).toEqual([]);
      expect(ctx.cbtService.startFirmwareUpdate).not.toHaveBeenCalled();
    },
  );

  it('looks at the channel again when the custom settings choose another', async () => {
    // Fake timers are in place before the dialog opens, so that timers it sets are under the
    // test's control.
    vi.useFakeTimers();
    try {
      const { ctx } = await openDialog();
      // This forgets the calls made while opening but keeps the standing answer, so the
      // expectation below can be met only by a new lookup.
      ctx.cbtService.getFirmwareStatus.mockClear();
      await click('fw-custom-enable');
      vi.advanceTimersByTime(600);
      await vi.runAllTimersAsync();
      // Enabling the custom settings is enough to cause the lookup: the preset brings in version
      // 0.2.7, although the channel is still "miravo".
      expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledWith('miravo', '0.2.7', false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The limit itself passes, since a charge is refused only when it is below 30.
  it('at 30 % in "Measuring" with an update, starts it', async () => {
    const { ctx, wrapper } = await openDialog({ batteryPercent: 30 });
    await start(ctx);
    expect(errorsOf(wrapper)).toEqual([]);
    expect(ctx.cbtService.startFirmwareUpdate).toHaveBeenCalledTimes(1);
  });

  it('blocks "Start update" below 30 % in its checklist, naming the cause and what to do', async () => {
    // 29.9 is compared unrounded and refused, then shown rounded down as 29 %. Rounded to the
    // nearest, the line would say that 30 % is not the 30 % needed.
    const { ctx, wrapper } = await openDialog({ batteryPercent: 29.9 });
    expect(byTestId('preflight-battery')?.dataset.verdict).toBe('blocked');
    expect(textOf('preflight-battery')).toContain(
      '29 %, but 30 % is needed. Charge the sensor, then check again.',
    );
    expect(byTestId('fw-start')?.hasAttribute('disabled')).toBe(true);
    await click('fw-start');
    expect(errorsOf(wrapper)).toEqual([]);
    expect(ctx.cbtService.startFirmwareUpdate).not.toHaveBeenCalled();
  });

  // The counterpart of the first test: here the user keeps "zefo" by choice, so no move to
  // "miravo" is due and a check that finds nothing newer ends the attempt.
  it('on "zefo" with the custom channel kept at "zefo" and nothing newer there, updates nothing', async () => {
    const { ctx } = await openDialog({ channelText: 'zefo' });
    await click('fw-custom-enable');
    ctx.cbtService.getFirmwareStatus.mockResolvedValueOnce(firmwareStatus({ updateAvailable: false }));
    await start(ctx);
    expect(ctx.cbtService.getFirmwareStatus).toHaveBeenCalledWith('zefo', '0.2.7', false);
    expect(ctx.ui.notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'No update available.' }));
    expect(ctx.cbtService.startFirmwareUpdate).not.toHaveBeenCalled();
  });

  it('with nothing newer says "No update available." and stays in the settings view', async () => {
    const { ctx } = await openDialog();
    // Queued after opening, so the checklist still sees an update and leaves the button enabled;
    // the start's own check is the one that finds nothing.
    ctx.cbtService.getFirmwareStatus.mockResolvedValueOnce(firmwareStatus({ updateAvailable: false }));
    await start(ctx);
    expect(ctx.ui.notify).toHaveBeenCalledWith({
      kind: 'success',
      message: 'No update available.',
      closable: true,
    });
    expect(ctx.cbtService.startFirmwareUpdate).not.toHaveBeenCalled();
    expect(byTestId('fw-start')).not.toBeNull();
    // The loading notice has to go on this path as well, although no update ever ran.
    expect(ctx.ui.hideLoading).toHaveBeenCalled();
  });

  it('offers no cancel before the first packet, then cancels without calling it a failure', async () => {
    const { ctx } = await openDialog();
    const { running, onProgress } = await start(ctx);
    expect(textOf('fw-waiting')).toBe('Waiting for first packet..');
    expect(byTestId('fw-waiting')?.hasAttribute('disabled')).toBe(true);
    expect(byTestId('fw-cancel')).toBeNull();
    // A progress of 0 does not count as a first packet, so there is still no cancel button; it
    // appears once the progress is above 0, here at 0.4.
    onProgress(0);
    await settle();
    expect(byTestId('fw-cancel')).toBeNull();
    onProgress(0.4);
    await settle();
    await click('fw-cancel');
    expect(ctx.cbtService.stopFirmwareUpdate).toHaveBeenCalled();
    // A stopped update ends in a rejection, as a lost link does. After a cancel it must lead back
    // to the settings view without the failure text.
    running.reject(new Error('Firmware update stopped'));
    await settle();
    expect(byTestId('fw-start')).not.toBeNull();
    expect(byTestId('fw-failed')).toBeNull();
  });

  it('reaching 1 emits "finished"', async () => {
    const { ctx, wrapper } = await openDialog();
    const { onProgress } = await start(ctx);
    // The promise from `start` is left open on purpose: progress 1 alone has to end the update,
    // and the step at 0.5 must not.
    onProgress(0.5);
    onProgress(1);
    await settle();
    expect(wrapper.emitted('finished')).toHaveLength(1);
  });

  it('a cancel that comes after the last packet still emits "finished": the sensor installs the image', async () => {
    const { ctx, wrapper } = await openDialog();
    const { running, onProgress } = await start(ctx);
    onProgress(0.8);
    await settle();
    await click('fw-cancel');
    // The sensor accepted the whole image before the stop could take effect.
    onProgress(1);
    // Progress 1 and the resolved promise both report the end, yet "finished" may be emitted just
    // once, and the earlier cancel must not suppress it.
    running.resolve(undefined);
    await settle();
    expect(wrapper.emitted('finished')).toHaveLength(1);
    expect(byTestId('fw-failed')).toBeNull();
  });

  it.each([
    ['the status check', true],
    ['the running update', false],
  ])(
    'a failure of %s shows "The update was unsuccesfull"; "Try again" starts again',
    async (_label, checkFails) => {
      const { ctx } = await openDialog();
      // Queued after opening, so the rejection meets the check made at the start and not the
      // checklist's lookup.
      if (checkFails) ctx.cbtService.getFirmwareStatus.mockRejectedValueOnce(new Error('DMS down'));
      const running = deferred<unknown>();
      // When the check fails, this promise is not used by the first attempt and stays queued for
      // "Try again". When the update itself fails, the first attempt uses it up and the retry gets
      // the mock's default answer.
      ctx.cbtService.startFirmwareUpdate.mockReturnValueOnce(running.promise);
      await click('fw-start');
      if (!checkFails) running.reject(new Error('link lost'));
      await settle();
      expect(textOf('fw-failed')).toContain('The update was unsuccesfull');
      expect(byTestId('fw-start')).not.toBeNull();
      // The retry must leave the failure view and reach the wait for the first packet by itself,
      // without a second press of "Start update".
      await click('fw-retry');
      expect(byTestId('fw-failed')).toBeNull();
      expect(byTestId('fw-waiting')).not.toBeNull();
    },
  );
});
