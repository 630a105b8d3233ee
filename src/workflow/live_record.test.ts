/*
 * Pins the decoding of the sensor's live record, its packed status word and the stored watch flag,
 * each as a table of inputs and results. The functions keep no state between calls, so the rows
 * are independent of each other. Refused records are checked by their message, since that text is
 * what a caller gets to show.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import {
  APPLE_WATCH_ENABLED_KEY,
  decodeCurrentData,
  invalidLiveField,
  parseCombinedStatus,
  readAppleWatchEnabled,
} from './live_record';

/**
 * Passed in and expected back unchanged as `time`, so no row depends on the real clock.
 */
const now = new Date(Date.UTC(2025, 0, 6, 9, 0, 0));

describe('decodeCurrentData', () => {
  // In the first row -25536 + 65536 = 40000, which is 40 °C, and 0x0023 gives quality 3 from its
  // low four bits and state 2 from the next three. In the format 0 row 33002 % 5 = 2 is the state,
  // and the skin value keeps that remainder: 33.002.
  it.each([
    {
      name: 'format 1 reads cbt as unsigned m°C, skin in hundredths, quality from the status word',
      record: { cbt: -25536, skin: 3456, bpm: 72, quality: 0, status: 0x0023 },
      format: 1,
      expected: { core: 40, skin: 34.56, bpm: 72, quality: 3, algoState: 2 },
    },
    {
      name: 'format 1 keeps a reported quality and gives none for zero values',
      record: { cbt: 0, skin: 0, bpm: 0, quality: 4, status: 0x0013 },
      format: 1,
      expected: { core: null, skin: null, bpm: null, quality: 4, algoState: 1 },
    },
    {
      name: 'format 1 without a status word decodes it as zero',
      record: { cbt: 37000 },
      format: 1,
      expected: { core: 37, skin: null, bpm: null, quality: 0, algoState: 0 },
    },
    {
      name: 'format 0 reads skin in m°C with the algorithm state folded in',
      record: { cbt: 37100, skin: 33002, bpm: -1, quality: 2 },
      format: 0,
      expected: { core: 37.1, skin: 33.002, bpm: 65535, quality: 2, algoState: 2 },
    },
    {
      name: 'format 0 with skin 0 has no skin and no algorithm state',
      record: { cbt: 37100, skin: 0 },
      format: 0,
      expected: { core: 37.1, skin: null, bpm: null, quality: null, algoState: null },
    },
  ])('$name', ({ record, format, expected }) => {
    expect(decodeCurrentData(record, format, now)).toEqual({ ...expected, time: now });
  });

  // Format 0 without skin falls through to the same error as an unknown format. A bad field is
  // reported first when it is one of the four read before the format is looked at; `status` is
  // read in format 1 alone.
  it.each([
    {
      record: { cbt: 37000, skin: 3300 },
      format: 2,
      message: "unknown storage Format of firmware (/cbta/data 'version'): 2",
    },
    {
      record: { cbt: 37000 },
      format: 0,
      message: "unknown storage Format of firmware (/cbta/data 'version'): 0",
    },
    { record: { cbt: '37000' }, format: 1, message: invalidLiveField('cbt') },
    { record: { cbt: 37000, status: {} }, format: 1, message: invalidLiveField('status') },
  ])('refuses $record in format $format with a clear message', ({ record, format, message }) => {
    expect(() => decodeCurrentData(record, format, now)).toThrow(message);
  });
});

describe('parseCombinedStatus', () => {
  // The masks work on the negative word as it is, because its low 16 bits equal those of 32824, or
  // 0x8038. In 0x80af bit 0x80 is the sport flag, so the state is 0xa & 7 = 2.
  it.each([
    { word: 0x0023, expected: { quality: 3, algoState: 2, algoSportMode: false, overflow: false } },
    { word: 0x80af, expected: { quality: 15, algoState: 2, algoSportMode: true, overflow: true } },
    // Signed 16-bit as the log sends it: 0x8038.
    { word: -32712, expected: { quality: 8, algoState: 3, algoSportMode: false, overflow: true } },
    { word: undefined, expected: { quality: 0, algoState: 0, algoSportMode: false, overflow: false } },
  ])('decodes $word', ({ word, expected }) => {
    expect(parseCombinedStatus(word)).toEqual(expected);
  });
});

describe('the stored watch flag', () => {
  it.each([
    { stored: '1', expected: true },
    { stored: '0', expected: false },
    { stored: 'yes', expected: false },
    { stored: null, expected: null },
  ])('reads $stored as $expected', ({ stored, expected }) => {
    const storage = new MemoryStorage();
    // Leaving the key unset, instead of storing a text, is what gives null and keeps "never
    // chosen" apart from "off".
    if (stored !== null) storage.setItem(APPLE_WATCH_ENABLED_KEY, stored);
    expect(readAppleWatchEnabled(storage)).toBe(expected);
  });
});
