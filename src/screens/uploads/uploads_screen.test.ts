/*
 * Checks the pure text and data helpers of the uploads screen: length and time-range wording, the
 * figures shown for one upload, and the filtering of preview points. Nothing is mounted and no
 * client is called; each case passes plain values in and compares what comes back. Expected times
 * are built with the same locale calls, so the cases do not depend on one locale's date format.
 */
import { describe, expect, it } from 'vitest';
import { fakeUpload } from '../../test_support/fake_upload_server';
import { measurementLengthText, previewPoints, timeRangeText, uploadFigures } from './uploads_screen';

describe('measurementLengthText', () => {
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [59_600, '1 min'],
    [45 * 60_000, '45 min'],
    [3_600_000, '1 h 00 min'],
    [2 * 3_600_000 + 5 * 60_000, '2 h 05 min'],
    [50 * 3_600_000, '50 h 00 min'],
  ])('%d ms reads %s', (ms, text) => {
    // Rounding goes to whole seconds first and the unit is chosen afterwards: 59,600 ms becomes 60
    // s and so reads "1 min", while 59,400 ms becomes 59 s. Hours are not folded into days, hence
    // "50 h 00 min".
    expect(measurementLengthText(ms)).toBe(text);
  });
});

describe('timeRangeText', () => {
  // Local times of the tests' pinned zone (Berlin, UTC+1 in March).
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();

  it('gives the end without its date when the measurement stays within one day', () => {
    const text = timeRangeText(at(5, 9), at(5, 23));
    expect(text).toBe(`${new Date(at(5, 9)).toLocaleString()} – ${new Date(at(5, 23)).toLocaleTimeString()}`);
  });

  it('dates both ends of a measurement over midnight', () => {
    const text = timeRangeText(at(5, 22), at(6, 1));
    expect(text).toBe(`${new Date(at(5, 22)).toLocaleString()} – ${new Date(at(6, 1)).toLocaleString()}`);
  });
});

describe('uploadFigures', () => {
  const labels = (upload: Parameters<typeof uploadFigures>[0]) => uploadFigures(upload).map((f) => f.label);

  it('lists samples, times, duration, sizes and arrival of one’s own upload', () => {
    const figures = uploadFigures(fakeUpload(0));
    expect(figures.map((f) => f.label)).toEqual(['Samples', 'Time', 'Duration', 'Size', 'Uploaded']);
    expect(figures.find((f) => f.label === 'Duration')?.value).toBe('2 h 00 min');
    expect(figures.find((f) => f.label === 'Size')?.value).toBe('CSV 80 kB, archive 20 kB');
  });

  it('leaves out times for a file without samples, and names the uploader of another’s', () => {
    // Both times must be non-null for the Time and Duration figures to appear, and `own: false` is
    // what adds the Uploader at the end.
    const upload = fakeUpload(0, { sampleCount: 0, firstTime: null, lastTime: null, own: false });
    expect(labels(upload)).toEqual(['Samples', 'Size', 'Uploaded', 'Uploader']);
  });
});

describe('previewPoints', () => {
  it('leaves out the sensor’s "no value yet" zeros, which would stretch the axis down to 0 °C', () => {
    // Times and temperatures pair up by index, so dropping a zero must drop its time too: 37.1
    // keeps time 2, not time 1.
    const points = previewPoints({ times: [1, 2, 3, 4], coreTemperatures: [0, 37.1, 0, 37.3] });
    expect(points).toEqual([
      { x: new Date(2), y: 37.1 },
      { x: new Date(4), y: 37.3 },
    ]);
  });
});
