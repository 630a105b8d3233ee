/*
 * Checks how advertising data becomes a classified device, from raw bytes to sensor type and
 * state. Fixed examples cover the manufacturer format, the name codes, the splitting into
 * structures and the two platform shapes of the data. Property tests then feed random input
 * through the same decode-then-classify path that the device service takes, and require that
 * nothing throws and that whatever is accepted has a known type and a state within range.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceType } from '../sensor_link/types';
import { DeviceState, isDeviceState } from '../sensor_api/types';
import {
  addDiscoveredDevice,
  decodeAdvertising,
  parseManufacturerData,
  splitAdStructures,
} from './advertisement';
import { isOwnSensor, type DiscoveredDevice } from './types';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * The smallest valid report; each test adds only the name or the data it is about.
 */
const report = (extra: Partial<DiscoveredDevice> = {}) => ({ id: 'AA', rssi: -50, ...extra });

describe('parseManufacturerData', () => {
  // The byte 0x24 is 0010 0100 in binary: the low three bits give state 4 and the bit 0x20 is the
  // occupied flag. The temperature is stored low byte first, so 0x10, 0x92 is 0x9210, or 37392.
  it('decodes format 0: state, occupied flag and core temperature', () => {
    const device = parseManufacturerData(
      report({ rawManufacturerData: bytes(0xf6, 0x0b, 0x00, 0x24, 0x10, 0x92) }),
    );
    expect(device).toMatchObject({
      id: 'AA',
      type: DeviceType.orvantaZEFO,
      params: {
        mfDataFormat: 0,
        state: DeviceState.measuringAuto,
        serviceOccupiedFlag: true,
        liveCoreTemp_mC: 37392,
      },
    });
  });

  // In 0xd9, binary 1101 1001, the low three bits are 1 for ready and the flag bit 0x20 is clear.
  // The other four set bits must influence neither value.
  it('reads the free bit-field bits as unused', () => {
    const device = parseManufacturerData(
      report({ rawManufacturerData: bytes(0xf6, 0x0b, 0x00, 0xd9, 0x00, 0x00) }),
    );
    expect(device?.params).toMatchObject({ state: DeviceState.ready, serviceOccupiedFlag: false });
  });

  // Each row breaks one condition: the company bytes, the format byte or the length of six. The
  // byte 0xff is -1 when read as signed and 255 as unsigned, and neither is format 0.
  it.each([
    ['another company', [0xf7, 0x0b, 0x00, 0x24, 0x10, 0x92]],
    ['format 1', [0xf6, 0x0b, 0x01, 0x24, 0x10, 0x92]],
    ['a negative format', [0xf6, 0x0b, 0xff, 0x24, 0x10, 0x92]],
    ['format 0 cut short', [0xf6, 0x0b, 0x00, 0x24, 0x10]],
    ['only the company', [0xf6, 0x0b]],
    ['nothing', []],
  ])('drops %s', (_label, data) => {
    expect(parseManufacturerData(report({ rawManufacturerData: bytes(...data) }))).toBeUndefined();
  });

  // The values 0 and 7 fit in three bits but name no known state. The device is kept with the raw
  // number, since its temperature and flag are still readable, and this name has no bracketed code
  // to supply a state.
  it.each([
    ['state bits 0', 0x20, 0],
    ['state bits 7', 0x27, 7],
  ])('keeps a sensor with %s and no name code, its state unknown', (_label, bits, state) => {
    const device = parseManufacturerData(
      report({ name: 'ZEFO 9', rawManufacturerData: bytes(0xf6, 0x0b, 0x00, bits, 0x10, 0x92) }),
    );
    expect(device).toMatchObject({
      type: DeviceType.orvantaZEFO,
      params: { state, serviceOccupiedFlag: true, liveCoreTemp_mC: 37392 },
    });
    // If the parser returned nothing, the expression would be undefined and not false, so a
    // missing device fails here as well.
    expect(device && isDeviceState(device.params?.state)).toBe(false);
  });

  // The same two state values, now with [d] in the name: the code replaces only the state, while
  // flag and temperature still come from the data.
  it.each([
    ['state bits 0', 0x20],
    ['state bits 7', 0x27],
  ])('takes the state from the name code for %s, keeping the rest of the data', (_label, bits) => {
    const device = parseManufacturerData(
      report({ name: 'ZEFO 9 [d]', rawManufacturerData: bytes(0xf6, 0x0b, 0x00, bits, 0x10, 0x92) }),
    );
    expect(device).toMatchObject({
      type: DeviceType.orvantaZEFO,
      params: {
        mfDataFormat: 0,
        state: DeviceState.downloadReady,
        serviceOccupiedFlag: true,
        liveCoreTemp_mC: 37392,
      },
    });
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const buffer = bytes(0xaa, 0xf6, 0x0b, 0x00, 0x03, 0x01, 0x00, 0xbb);
    // The view shares its buffer with the surrounding bytes. A parser reading from the buffer's
    // start would meet 0xaa first and reject the data as another company's.
    const device = parseManufacturerData(report({ rawManufacturerData: buffer.subarray(1, 7) }));
    expect(device?.params).toMatchObject({ state: DeviceState.downloadReady, liveCoreTemp_mC: 1 });
  });
});

describe('addDiscoveredDevice', () => {
  // The code in brackets gives the state, and the text ZEFO gives the type. That match is
  // case-sensitive, so 'zefo [l]' falls to the other type, and the code needs no space or text
  // before it.
  it.each([
    ['ZEFO 123 [m]', DeviceType.orvantaZEFO, DeviceState.measuring],
    ['Sensor [d]', DeviceType.orvantaPexil, DeviceState.downloadReady],
    ['[r]', DeviceType.orvantaPexil, DeviceState.ready],
    ['x[a]', DeviceType.orvantaPexil, DeviceState.measuringAuto],
    ['ZEFO[s]', DeviceType.orvantaZEFO, DeviceState.shipping],
    ['zefo [l]', DeviceType.orvantaPexil, DeviceState.downloading],
  ])('classifies %j by its name code', (name, type, state) => {
    const device = addDiscoveredDevice(report({ name }));
    expect(device.type).toBe(type);
    expect(device.params).toEqual({ state, serviceOccupiedFlag: false, liveCoreTemp_mC: undefined });
    expect(isOwnSensor(device)).toBe(true);
  });

  // Without a known code the name proves nothing, not even when it contains ZEFO. An unlisted
  // letter and the capital [M] count as no code, and a missing name is handled like an empty one.
  it.each([['ZEFO 123'], ['Sensor [x]'], ['[M]'], [''], [undefined]])(
    'gives an unknown firmware-API device without params for %j',
    (name) => {
      const device = addDiscoveredDevice(report({ name }));
      expect(device.type).toBe(DeviceType.unknownKastrelDevice);
      expect(device.params).toBeUndefined();
      expect(isOwnSensor(device)).toBe(false);
    },
  );
});

describe('splitAdStructures', () => {
  // The length byte counts the type and the data, so length 5 with type 9 leaves four letters. A
  // zero length ends the parsing; otherwise the bytes after it would replace the name ABCD with
  // the single byte 88. A length beyond the end yields the bytes that are there, and the last
  // structure of a type wins.
  it.each([
    ['an empty buffer', [], {}],
    [
      'flags, the name ABCD, then a zero length',
      [2, 1, 6, 5, 9, 65, 66, 67, 68, 0, 3, 9, 88],
      {
        '0x01': [6],
        '0x09': [65, 66, 67, 68],
      },
    ],
    ['a length larger than the bytes left', [2, 1, 6, 9, 0xff, 1, 2], { '0x01': [6], '0xff': [1, 2] }],
    ['a length byte as the last byte', [2, 1, 6, 4], { '0x01': [6] }],
    ['a structure with a type only', [1, 0x16, 2, 1, 6], { '0x16': [], '0x01': [6] }],
    ['a later structure of the same type', [2, 9, 65, 3, 9, 66, 67], { '0x09': [66, 67] }],
  ])('splits %s', (_label, data, expected) => {
    const structures = splitAdStructures(bytes(...data));
    // Turns each value into a plain array, because toEqual does not treat a Uint8Array and an
    // array as equal.
    expect(Object.fromEntries(Object.entries(structures).map(([k, v]) => [k, [...v]]))).toEqual(expected);
  });
});

describe('decodeAdvertising', () => {
  // Each byte becomes one character: 0xe9 is read as é, though it would be invalid as UTF-8 here,
  // and a zero byte stays inside the name instead of ending it.
  it('takes the Android name byte by byte and the manufacturer structure', () => {
    const raw = bytes(2, 1, 6, 5, 9, 0x41, 0xe9, 0x00, 0x44, 7, 0xff, 0xf6, 0x0b, 0, 1, 0, 0);
    const decoded = decodeAdvertising(raw.buffer, false);
    expect(decoded.name).toBe('A\u00e9\u0000D');
    expect([...(decoded.manufacturerData ?? [])]).toEqual([0xf6, 0x0b, 0, 1, 0, 0]);
  });

  // Raw bytes without a name give an empty string, whereas an iOS record without one gives
  // undefined; the classification accepts both.
  it('gives empty text as the Android name when there is no name structure', () => {
    expect(decodeAdvertising(bytes(2, 1, 6).buffer, false)).toEqual({
      name: '',
      manufacturerData: undefined,
    });
  });

  it('reads the iOS record', () => {
    const data = bytes(0xf6, 0x0b, 0, 0x22, 0, 0);
    const decoded = decodeAdvertising(
      { kCBAdvDataLocalName: 'ZEFO 1', kCBAdvDataManufacturerData: data.buffer },
      true,
    );
    expect(decoded.name).toBe('ZEFO 1');
    expect([...(decoded.manufacturerData ?? [])]).toEqual([...data]);
  });

  // Covers a missing record, a value that is no object, and fields of the wrong type, which count
  // as absent instead of being converted.
  it.each([[undefined], ['text'], [{ kCBAdvDataLocalName: 42, kCBAdvDataManufacturerData: 'F60B' }]])(
    'reads an odd iOS record %j as no name and no manufacturer data',
    (advertising) => {
      expect(decodeAdvertising(advertising, true)).toEqual({
        name: undefined,
        manufacturerData: undefined,
      });
    },
  );
});

/** What the device service does with one report: decode, then classify or drop. */
function classify(advertising: unknown, isIos: boolean): DiscoveredDevice | undefined {
  const { name, manufacturerData } = decodeAdvertising(advertising, isIos);
  const scanned = { id: 'x', rssi: -60, name, rawManufacturerData: manufacturerData };
  // Even empty manufacturer data is an object and so takes the first branch, where the parser
  // drops it for being too short.
  return manufacturerData ? parseManufacturerData(scanned) : addDiscoveredDevice(scanned);
}

/**
 * A dropped report passes, since rejecting strange data is a correct result. An accepted one has
 * to be consistent in itself.
 */
function expectValid(device: DiscoveredDevice | undefined): void {
  if (!device) return;
  expect(Object.values(DeviceType)).toContain(device.type);
  // A state the app does not know is one of the three advertised bits' other values.
  if (device.params)
    expect(device.params.state).toSatisfy((s: number) => Number.isInteger(s) && s >= 0 && s <= 7);
  // Code that relies on this predicate may read the params, so it must not hold for a device that
  // has none.
  if (isOwnSensor(device)) expect(device.params).toBeDefined();
}

describe('decoding strangers’ advertisements', () => {
  // Reaches every decoding path thousands of times; five times as many took 5 s alone and ran past
  // the test time-out on a loaded machine.
  const runs = { numRuns: 20_000 };
  // Biased towards the sensor's company id so that the format-0 path is reached often.
  const companyPrefixed = fc
    .uint8Array({ maxLength: 253 })
    .map((rest) => Uint8Array.from([0xf6, 0x0b, ...rest]));
  const manufacturerBytes = fc.oneof(fc.uint8Array({ maxLength: 255 }), companyPrefixed);
  // Half of the generators give plain random bytes, the other half build structures whose length
  // byte is chosen independently of the data. That reaches lengths that are zero, too short or too
  // long, with types that matter to the decoder.
  const androidBytes = fc.oneof(
    fc.uint8Array({ maxLength: 255 }),
    fc
      .array(
        fc.tuple(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x09, 0xff, 0x01), manufacturerBytes),
        { maxLength: 4 },
      )
      .map((parts) =>
        Uint8Array.from(parts.flatMap(([length, type, data]) => [length, type, ...data]).slice(0, 255)),
      ),
  );
  const anyValue = fc.oneof(
    fc.string(),
    fc.double(),
    fc.integer(),
    fc.constant(null),
    fc.constant(undefined),
    fc.boolean(),
  );
  // With no required keys a record may lack any of its fields. The manufacturer data comes as a
  // buffer, as a view on one, or as something unrelated.
  const iosRecord = fc.oneof(
    anyValue,
    fc.record(
      {
        kCBAdvDataLocalName: fc.oneof(fc.string(), anyValue),
        kCBAdvDataManufacturerData: fc.oneof(
          manufacturerBytes.map((b) => b.buffer),
          manufacturerBytes,
          anyValue,
        ),
        kCBAdvDataServiceUUIDs: fc.array(fc.string(), { maxLength: 2 }),
      },
      { requiredKeys: [] },
    ),
  );

  it('never throws on raw Android bytes and only accepts valid devices', () => {
    // An exception from the decoding fails the property just like a failed expectation, and
    // fast-check then shrinks the input to a smaller one that still fails.
    fc.assert(
      fc.property(androidBytes, (raw) => {
        expectValid(classify(raw.buffer, false));
      }),
      runs,
    );
  });

  it('never throws on iOS records and only accepts valid devices', () => {
    // The generated input also includes null, numbers and text in place of the whole record, so
    // the decoder has to check the value before reading fields from it.
    fc.assert(
      fc.property(iosRecord, (record) => {
        expectValid(classify(record, true));
      }),
      runs,
    );
  });
});
