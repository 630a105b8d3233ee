/*
 * Pins down the CSV writer's output as text and, for one whole file, byte for byte. Most cases
 * build a small series, write it with createCsv and pick lines or cells out by position, so the
 * number of header lines passed in decides where the first sample stands. One empty line and the
 * column header come between those header lines and the samples. Local times and offsets are
 * expected as Central European time, so the results depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import type { TimeSeries } from '../sensor_link/toolkit/types';
import { TimeSeriesObject } from '../sensor_link/toolkit/time_series';
import {
  buildCsvHeaderLines,
  createCsv,
  createOffset,
  formatUtcOffset,
  pad,
  toCsvBlob,
  type CsvMetadata,
} from './csv';

/**
 * Makes a bare object instead of the library's class, so the writer can rely only on the
 * interface. The shape takes its width from the first row, which lets a case pass in rows of
 * differing lengths.
 */
function series(index: number[], rows: number[][]): TimeSeries {
  const columns = rows[0]?.length ?? 0;
  const self: TimeSeries = {
    indexDtype: 'float64',
    dtype: 'int16',
    shape: [rows.length, columns],
    index,
    data: rows,
    length: rows.length,
    // Joining would copy the samples of the whole list, so the writer has to walk the series one
    // by one; any call to this fails the test.
    concat: () => {
      throw new Error('the writer must not join the list');
    },
  };
  return self;
}

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

/**
 * The making time sets the offset in the column header: +0100 for this date and +0200 for the
 * summer one.
 */
const WINTER = new Date('2023-11-20T10:00:00Z');
const SUMMER = new Date('2024-07-01T10:00:00Z');
/**
 * In microseconds: 2023-11-14 22:13:20.123456 UTC, which the time cell shows as 23:13:20.12.
 */
const T = 1700000000123456;
/**
 * Stored as signed 16-bit values, though some cells are unsigned: -28536 + 65536 = 37000 is the
 * cbt cell, and -32712 + 65536 = 32824 the status.
 */
const ROW = [120, 5000, 72, 1534, -156, -28536, -32712];

const FORMAT1_HEADER =
  'time [UTC-OFS=+0100],timestamp [us],hf_a0 [counts],temp_a0 [mC],status,hr,ax,ay,az,battery_voltage [mV],cbt [mC]';

const META: CsvMetadata = {
  address: 'C2:AB:CD:EF:01:23',
  versionInfo: { version: '0.2.7', device_id: 'D2DF3954ED33' },
  userInfo: { id: 'Study 7, run 2', age: 24, weight: 80, height: 180, sex: 1 },
  cbtaParams: { T: 37000, pos: 2 },
  cbtapParams: {},
  permissionLevel: 'A',
  firmwareInfo: { model: '27BA6FD4' },
};

describe('format 1 file', () => {
  it('writes the whole file byte for byte: header lines, empty lines 14 and 15, column header, rows', async () => {
    const header = buildCsvHeaderLines(META, {});
    const blob = createCsv([new TimeSeriesObject('float64', 'int16', [1, 7], [T], [ROW])], header, 1, WINTER);
    expect(blob.type).toBe('text/csv;charset=utf-8;');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Looked at in the raw bytes because TextDecoder drops a leading byte-order mark, so the text
    // comparison below would pass with one.
    expect(bytes[0]).toBe(0x73); // no byte-order mark: the file starts with "sep=,"
    expect(new TextDecoder().decode(bytes)).toBe(
      [
        'sep=,',
        'ble_address=C2:AB:CD:EF:01:23',
        'device_id=D2DF3954ED33',
        'measurement_id=Study 7, run 2',
        'core_temp=37000',
        'age=24',
        'weight=80',
        'height=180',
        'gender=1',
        'position=2',
        'permission_level=A',
        'firmware_version=0.2.7',
        'firmware_channel=',
        '',
        '',
        FORMAT1_HEADER,
        '2023-11-14 23:13:20.12,1700000000123456,120,34536,32824,72,5,-2,-1,3500,37000',
        '',
      ].join('\n'),
    );
  });

  // The fourth value packs two signed bytes, x in the high one and y in the low one: 0x05FE gives
  // 5 and 0xFE, which is -2.
  it.each([
    ['packed x/y 0x05FE', ROW, '5,-2'],
    ['packed x/y 0xFFFE', [120, 5000, 72, -2, -156, -28536, -32712], '-1,-2'],
    ['largest positive bytes', [0, 0, 0, 0x7f7f, 0x7fff, 0, 0], '127,127'],
  ])('decodes signed accelerations (%s)', async (_name, row, axAy) => {
    const lines = (await text(createCsv([series([T], [row])], [], 1, WINTER))).split('\n');
    expect(lines[2].split(',').slice(6, 8).join(',')).toBe(axAy);
  });

  it.each([
    [
      'a plain series',
      series(
        [T, T],
        [
          [...ROW, 99],
          [...ROW, 98],
        ],
      ),
    ],
    [
      'our own series',
      new TimeSeriesObject(
        'float64',
        'int16',
        [2, 8],
        [T, T],
        [
          [...ROW, 99],
          [...ROW, 98],
        ],
      ),
    ],
  ])('writes d0 to d6 of rows wider than seven values (%s)', async (_name, wide) => {
    // The two rows differ only in their eighth value, so two equal lines show that it is left out.
    const lines = (await text(createCsv([wide], [], 1, WINTER))).split('\n');
    const line = '2023-11-14 23:13:20.12,1700000000123456,120,34536,32824,72,5,-2,-1,3500,37000';
    expect(lines.slice(2, 4)).toEqual([line, line]);
  });

  it('shows local times that jump across the daylight-saving change, with the offset of the making time', async () => {
    // The two samples are one millisecond apart, on either side of the change at 01:00 UTC, so the
    // local time jumps from 01:59:59.99 to 03:00:00.00. The column header has a single offset,
    // that of the making time, even though the first sample was taken under the other one.
    const index = [
      Date.parse('2024-03-31T00:59:59.999Z') * 1000,
      Date.parse('2024-03-31T01:00:00.000Z') * 1000,
    ];
    const lines = (await text(createCsv([series(index, [ROW, ROW])], [], 1, SUMMER))).split('\n');
    expect(lines[1]).toMatch(/^time \[UTC-OFS=\+0200\],/);
    expect(lines[2]).toMatch(/^2024-03-31 01:59:59\.99,/);
    expect(lines[3]).toMatch(/^2024-03-31 03:00:00\.00,/);
  });

  it.each([
    [123_456, '.12'],
    [999_999, '.99'],
    [9_999, '.00'],
    [1_000_000, '.00'],
  ])('rounds the time cell down to hundredths (offset %i us)', async (offsetUs, hundredths) => {
    // Rounding to the nearest would turn 999,999 us into the next second; cutting off keeps it at
    // .99.
    const base = Date.parse('2024-01-01T12:00:00Z') * 1000;
    const lines = (await text(createCsv([series([base + offsetUs], [ROW])], [], 1, WINTER))).split('\n');
    // The date and time up to the seconds take 19 characters, so the next three are the point and
    // the hundredths.
    expect(lines[2].slice(19, 22)).toBe(hundredths);
  });

  it('writes every sample of every series of the list in order, also past one piece of lines', async () => {
    // The list is split at sample 5000, so both the step from one series to the next and a long
    // run of lines are covered.
    const first = 5000;
    const index = Array.from({ length: 9000 }, (_, i) => T + i * 7_300);
    const rows = index.map((_, i) => [i, 0, 60, 0, 0, 0, 0]);
    const list = [
      series(index.slice(0, first), rows.slice(0, first)),
      series(index.slice(first), rows.slice(first)),
    ];
    const lines = (await text(createCsv(list, ['sep=,'], 1, WINTER))).split('\n');
    // Three lines come before the samples (sep, empty, column names), and the line break after the
    // last sample leaves one empty string.
    expect(lines).toHaveLength(3 + 9000 + 1);
    expect(lines.at(-1)).toBe('');
    // The third cell carries each sample's own number, so a lost, doubled or swapped line shows up
    // in the comparison.
    const hf = lines.slice(3, -1).map((line) => Number(line.split(',')[2]));
    expect(hf).toEqual(rows.map((row) => row[0]));
    // The last sample lies 8999 * 7300 = 65,692,700 us after the first, which moves 23:13:20.12 on
    // to 23:14:25.81.
    expect(lines[3 + 8999]).toMatch(/^2023-11-14 23:14:25\.81,1700000065816156,8999,/);
  });
});

describe('format 0 file', () => {
  it('writes a nine-column series as eleven cells with the values unchanged', async () => {
    // Nine values plus the time and the time stamp make the eleven cells; unlike format 1, nothing
    // is unpacked or converted.
    const row = [3600, 3701, 120, -4, 7, -3, 1, 3900, 36950];
    const lines = (await text(createCsv([series([T], [row])], ['sep=,'], 0, WINTER))).split('\n');
    expect(lines[2]).toBe(
      'time [UTC-OFS=+0100],timestamp [us],hf_a0 [counts],temp_a0 [mC],hf_a1 [counts],temp_a1 [mC],ax,ay,az,battery_voltage [mV],cbt [mC]',
    );
    expect(lines[3]).toBe('2023-11-14 23:13:20.12,1700000000123456,3600,3701,120,-4,7,-3,1,3900,36950');
    expect(lines[3].split(',')).toHaveLength(11);
  });

  it('writes fractions in their shortest form', async () => {
    // The sum 0.1 + 0.2 shows that numbers are written as JavaScript prints them, without rounding
    // to fixed places.
    const lines = (await text(createCsv([series([T], [[36.5, 0.1 + 0.2, -0.25]])], [], 0, WINTER))).split(
      '\n',
    );
    expect(lines[2]).toBe('2023-11-14 23:13:20.12,1700000000123456,36.5,0.30000000000000004,-0.25');
  });
});

describe('bad logs', () => {
  // Samples are counted from 1 across the whole list: the bad time stamp is second in the second
  // series and is reported as sample 3. An empty series adds nothing to the count, and its own
  // width raises no error.
  it.each([
    ['an empty list', [], 1, 'Timeseries is empty'],
    [
      'another storage format',
      [series([T], [ROW])],
      2,
      "unknown storage Format of firmware (/cbta/data 'version'): 2",
    ],
    [
      'a truncated last row',
      [series([T, T + 1], [ROW, ROW.slice(0, 4)])],
      1,
      'The log is malformed: sample 2 has 4 values, 7 expected',
    ],
    [
      'format 1 rows of the wrong width',
      [series([T], [[1, 2, 3, 4, 5]])],
      1,
      'sample 1 has 5 values, 7 expected',
    ],
    [
      'a joined series of the wrong width',
      [
        series([T], [ROW]),
        TimeSeriesObject.empty('float64', 'int16', 5),
        new TimeSeriesObject('float64', 'int16', [1, 5], [T], [[1, 2, 3, 4, 5]]),
      ],
      1,
      'sample 2 has 5 values, 7 expected',
    ],
    [
      'format 0 rows of differing widths',
      [series([T], [[1, 2, 3]]), series([T], [[1, 2]])],
      0,
      'sample 2 has 2 values',
    ],
    ['fewer time stamps than samples', [series([], [ROW])], 1, 'fewer samples than it counts'],
    [
      'a time stamp that is not a number',
      [series([T], [ROW]), series([T, NaN], [ROW, ROW])],
      1,
      'sample 3 has no valid time stamp',
    ],
  ])('fails clearly for %s', (_name, list, format, message) => {
    // The error must come from the call itself, before a blob exists, so no await is needed. The
    // message may be just a part of the full text.
    expect(() => createCsv(list, [], format, WINTER)).toThrow(message);
  });

  it('writes only the header lines for series without samples', async () => {
    // A list holding an empty series is accepted, whereas an empty list is an error.
    expect(await text(createCsv([series([], [])], ['sep=,'], 1, WINTER))).toBe(
      `sep=,\n\n${FORMAT1_HEADER}\n`,
    );
  });
});

describe('header lines', () => {
  it('drops line breaks from header values so a measurement id cannot split its line', () => {
    const lines = buildCsvHeaderLines({ ...META, userInfo: { ...META.userInfo, id: 'P1\r\nage=99\n' } }, {});
    // The line breaks are still there at this point; they are taken out only when the blob is
    // written, so header lines used in another way keep them.
    expect(lines[3]).toBe('measurement_id=P1\r\nage=99\n');
    return text(toCsvBlob([], lines)).then((file) => {
      expect(file.split('\n')[3]).toBe('measurement_id=P1age=99');
      // Fourteen header lines and the end of the file give 15 parts; a line break left in the id
      // would give more.
      expect(file.split('\n')).toHaveLength(15);
    });
  });

  it('lists start calibration first, then tuning fields under their sensor names', () => {
    // S1 is passed ahead of S0 but written after it, so the calibration order is fixed. IIR_dT is
    // renamed through the map, while custom, which is not in the map, keeps its name. T and pos
    // are missing from this line because they have lines of their own.
    const lines = buildCsvHeaderLines(
      {
        ...META,
        cbtaParams: { T: 36500, pos: 1, S1: 1000, S0: 990, T1off: -20 },
        cbtapParams: { nw: 10, IIR_dT: 0.25, custom: 3 },
        firmwareInfo: { channel: '2E434F14' },
      },
      { IIR_dT: 'IIRdT', wait_time: 'nw' },
    );
    expect(lines[12]).toBe('firmware_channel=2E434F14');
    expect(lines[13]).toBe('S0=990,S1=1000,T1off=-20,nw=10,IIRdT=0.25,custom=3');
  });

  it('writes a value the sensor did not report as nothing after "="', () => {
    // Each line stays in its place without a value, so readers that go by line number still work.
    // The core temperature comes from cbtaParams and is therefore still there.
    const lines = buildCsvHeaderLines({ ...META, userInfo: {}, versionInfo: {} }, {});
    expect(lines.slice(2, 9)).toEqual([
      'device_id=',
      'measurement_id=',
      'core_temp=37000',
      'age=',
      'weight=',
      'height=',
      'gender=',
    ]);
  });
});

describe('cell text and formatting helpers', () => {
  it('quotes cells holding quotes, commas or line breaks and leaves header lines unquoted', async () => {
    const rows = [
      ['abc', 1, 23],
      ['tes', 3, 545],
      ['say "hi"', 'a,b', 'x\ny'],
      ['x\ry', 2, 3],
      [null, undefined, -0.5],
    ];
    // Quotes inside a cell are doubled, a lone carriage return is enough to need quoting, and null
    // and undefined become empty cells.
    expect(await text(toCsvBlob(rows, ['measurement_id=a,b']))).toBe(
      'measurement_id=a,b\nabc,1,23\ntes,3,545\n"say ""hi""","a,b","x\ny"\n"x\ry",2,3\n,,-0.5\n',
    );
  });

  it('gives an empty blob for no rows and no header lines', async () => {
    expect((await text(toCsvBlob([]))).length).toBe(0);
  });

  it.each([
    [60, '+0100'],
    [-300, '-0500'],
    [345, '+0545'],
    [0, '+0000'],
    [-570, '-0930'],
  ])('writes the UTC offset of %i minutes as %s', (minutes, textForm) => {
    // Hours and minutes are split from the absolute value: -570 minutes is 9 h 30 min behind, so
    // -0930 and not -1030.
    expect(formatUtcOffset(minutes)).toBe(textForm);
  });

  it('takes the offset at the given time in the phone zone', () => {
    expect([createOffset(WINTER), createOffset(SUMMER)]).toEqual(['+0100', '+0200']);
  });

  it.each([
    [7, '07'],
    [0, '00'],
    [10, '10'],
    [123, '123'],
  ])('pads %i to %s', (n, padded) => {
    // Two digits are a minimum; longer numbers are not cut.
    expect(pad(n)).toBe(padded);
  });
});
