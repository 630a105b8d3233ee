/*
 * Pins down how a DMS "config" setting becomes the sensor's measurement configuration, and how the
 * calibration and the access key are read from the same setting. Each configuration case lays its
 * own algorithm entries over a shared valid calibration, picks a body position, and passes the
 * parameters the sensor is supposed to have. A list entry must cover every key of its position,
 * while a single object may be partial. Refusals are checked by their message text, because that
 * is what tells the faults apart.
 */
import { describe, expect, it } from 'vitest';
import { BodyPosition, defaultCbtaParams, type BodyPosition as Position } from '../sensor_api/types';
import { buildMeasurementConfig, dmsAccessKey, parseDmsCalibration } from './dms_config';
import { DMS_CBTAP_KEYS_CHEST } from './types';

const calibration = { S0: 1010, S1: 990, T0offset: -20, T1offset: 15 };
const ARM = { wait_time: 300, calib_time: 900, IIR: 60, dFit_final: 12 };
/**
 * The two chest parts share no key: this one has the four keys an arm needs plus two more, and
 * CHEST_B has the other six the chest requires.
 */
const CHEST_A = { wait_time: 240, calib_time: 600, IIR: 45, dFit_final: 10, IIR_dT: 30, h_range: 8 };
const CHEST_B = { cbt_offset: 120, acceleration: 5, h_default: 40, IIR_acc: 20, delta_t: 2, dFit_acc: 6 };

/** A sensor that has every tuning parameter the maps know. */
const allParams = Object.fromEntries(Object.values(DMS_CBTAP_KEYS_CHEST).map((name) => [name, 1]));

/**
 * The algorithm argument is spread after the calibration, so a case can overwrite a valid value,
 * as the one with S1 as the string '990' does. The rkey is typed unknown to let a number through.
 */
function setting(algorithm: Record<string, unknown>, rkey: unknown = 'KEY1') {
  return { name: 'config', value: { rkey, algorithm: { ...calibration, ...algorithm } } };
}

function configure(
  pos: Position,
  algorithm: Record<string, unknown>,
  present: Record<string, unknown> = allParams,
) {
  // The position travels inside the cbta parameters, since buildMeasurementConfig chooses the
  // algorithm entry by their pos. T is set to 36500 so that a result can show it survives the
  // merge with the calibration.
  return buildMeasurementConfig(setting(algorithm), { ...defaultCbtaParams(), T: 36500, pos }, present);
}

describe('buildMeasurementConfig', () => {
  // Completeness is judged over the whole list, but the elements are not joined: each stays a set
  // of its own, at its place in the list.
  it('merges a chest list whose elements are complete only together, in DMS order', () => {
    const config = configure(BodyPosition.chest, { chest: [CHEST_A, CHEST_B] });
    expect(config).toEqual({
      cbtaParams: { T: 36500, pos: BodyPosition.chest, S0: 1010, S1: 990, T0off: -20, T1off: 15 },
      cbtapParams: [
        { nw: 240, nc: 600, IIR: 45, dffin: 10, IIRdT: 30, dh: 8 },
        { CBToff: 120, acc: 5, h: 40, IIRacc: 20, dTdt: 2, dfacc: 6 },
      ],
      useCbtapParamsV1: false,
    });
  });

  // An object is read through the position's key map, so the six chest keys are never looked at
  // and cannot be reported as too many.
  it('builds only the four parameters of one wrist object, ignoring chest keys in it', () => {
    const config = configure(BodyPosition.wrist, { wrist: { ...ARM, ...CHEST_B } });
    expect(config.cbtapParams).toEqual([{ nw: 300, nc: 900, IIR: 60, dffin: 12 }]);
    expect(config.useCbtapParamsV1).toBe(true);
  });

  // The same gap in a list is refused, as the first case of the table below shows; an object gets
  // no check for missing keys.
  it('leaves out what one object lacks', () => {
    const { IIR: _dropped, ...withoutIir } = ARM;
    expect(configure(BodyPosition.arm, { arm: withoutIir }).cbtapParams).toEqual([
      { nw: 300, nc: 900, dffin: 12 },
    ]);
  });

  // Messages about missing or surplus keys carry their own full wording, while the other faults
  // get the common prefix with a colon. The sensor has allParams here, so gain is surplus only
  // because that record lacks it.
  it.each([
    {
      name: 'an arm list without IIR',
      pos: BodyPosition.arm,
      algorithm: { arm: [{ wait_time: 1, calib_time: 2 }, { dFit_final: 3 }] },
      message: 'Error parsing cbt settings from DMS. Missing keys: IIR',
    },
    {
      name: 'a chest list with only the first part',
      pos: BodyPosition.chest,
      algorithm: { chest: [CHEST_A] },
      message:
        'Error parsing cbt settings from DMS. Missing keys: cbt_offset, acceleration, h_default, IIR_acc, delta_t, dFit_acc',
    },
    {
      name: 'a list key the sensor has no parameter for',
      pos: BodyPosition.arm,
      algorithm: { arm: [{ ...ARM, gain: 2 }] },
      message: 'Error parsing cbt settings from DMS. Too many keys: gain',
    },
    {
      name: 'a missing position entry',
      pos: BodyPosition.chest,
      algorithm: { arm: ARM },
      message: 'Error parsing cbt settings from DMS: algorithm has no entry for the position "chest"',
    },
    {
      name: 'a calibration value that is no number',
      pos: BodyPosition.arm,
      algorithm: { arm: ARM, S1: '990' },
      message: 'Error parsing cbt settings from DMS: algorithm.S1 is not a number',
    },
    {
      name: 'a tuning value that is no number',
      pos: BodyPosition.arm,
      algorithm: { arm: [{ ...ARM, IIR: null }] },
      message: 'Error parsing cbt settings from DMS: algorithm.arm[0].IIR is not a number',
    },
  ])('refuses $name', ({ pos, algorithm, message }) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => configure(pos, algorithm)).toThrow(new Error(message));
  });

  it('keeps an unknown list key under its own name when the sensor has it', () => {
    // The value 0 is enough, because only the presence of the name among the sensor's parameters
    // counts.
    const config = configure(BodyPosition.arm, { arm: [{ ...ARM, gain: 2 }] }, { ...allParams, gain: 0 });
    expect(config.cbtapParams).toEqual([{ nw: 300, nc: 900, IIR: 60, dffin: 12, gain: 2 }]);
  });

  it('names a parameter the sensor lacks once per set', () => {
    // The key is removed under the sensor's name, dffin, and the message uses that name too, not
    // the dFit_final of the DMS. Repeating ARM in the list is no fault in itself: the second set
    // simply adds its own mention.
    const { dffin: _dropped, ...withoutDffin } = allParams;
    expect(() => configure(BodyPosition.arm, { arm: [ARM, ARM] }, withoutDffin)).toThrow(
      'Error parsing cbt settings from DMS. Too many keys: dffin, dffin',
    );
  });

  it('refuses a setting without an algorithm record', () => {
    expect(() => buildMeasurementConfig({ value: { rkey: 'K' } }, defaultCbtaParams(), allParams)).toThrow(
      'Error parsing cbt settings from DMS: the "config" setting holds no algorithm record',
    );
  });
});

describe('the background calibration values', () => {
  it('maps the calibration and keeps the optional NIST offset', () => {
    expect(parseDmsCalibration(setting({ T_NIST_offset: 35 }))).toEqual({
      calibration: { S0: 1010, S1: 990, T0off: -20, T1off: 15 },
      tNistOffset: 35,
    });
    // Without the optional offset the calibration still parses; a null offset takes the same path
    // in the parser.
    expect(parseDmsCalibration(setting({}))).toEqual({
      calibration: { S0: 1010, S1: 990, T0off: -20, T1off: 15 },
    });
  });

  // Here value is the whole setting handed to the parser, so the second case is a setting whose
  // own value is a string instead of a record.
  it.each([
    { value: setting({ T_NIST_offset: 'x' }), message: 'algorithm.T_NIST_offset is not a number' },
    { value: { value: 'config' }, message: 'the "config" setting holds no record' },
  ])('refuses a broken setting: $message', ({ value, message }) => {
    expect(() => parseDmsCalibration(value)).toThrow(`Error parsing cbt settings from DMS: ${message}`);
  });

  it('needs an access key', () => {
    expect(dmsAccessKey(setting({}, 'ABC'))).toBe('ABC');
    // A number is refused, not converted to text.
    expect(() => dmsAccessKey(setting({}, 42))).toThrow(
      'Error parsing cbt settings from DMS: the "config" setting holds no rkey',
    );
  });
});
