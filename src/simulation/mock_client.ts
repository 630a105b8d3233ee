/*
 * Stands in for a sensor connection without hardware. The base client answers at once from a table
 * given to it, while the sensor client answers after a fixed delay from functions that build each
 * record when it is read. Those functions share the operating state and the random source, so a
 * write to "/info/settings" shows in later reads and live values differ from read to read. Paths
 * without an answer give an empty record rather than an error.
 */
import { BaseResourceClient } from '../sensor_link/bridge';
import type { ResourceRecord } from '../sensor_link/types';
import { DeviceState, defaultCbtaParams, defaultUserInfoParams, isDeviceState } from '../sensor_api/types';

/** Canned answers by operation and path. */
export interface MockResponses {
  read?: Record<string, ResourceRecord>;
  create?: Record<string, ResourceRecord>;
}

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/**
 * The tests compare this text literally, so it has to change in both places together.
 */
export const UNKNOWN_STATE_MESSAGE = 'Unknown state1';

const READ_DELAY_MS = 100;
const WRITE_DELAY_MS = 200;

// Own entries only: a path such as "constructor" must not answer with what every object inherits.
function entryOf(table: Record<string, ResourceRecord> | undefined, path: string): ResourceRecord {
  // A hit returns the table's own record, not a copy, so a caller that changes it changes later
  // answers too.
  return table && Object.hasOwn(table, path) ? table[path] : {};
}

/** A resource client answering from a table, at once; for tests and the simulation. */
export class MockRestClient extends BaseResourceClient {
  readonly uid = 'mock-rest-client';

  constructor(
    address: string,
    readonly responses?: MockResponses,
  ) {
    super(address);
  }

  read(path: string): Promise<ResourceRecord> {
    return Promise.resolve(entryOf(this.responses?.read, path));
  }

  create(path: string, _body?: ResourceRecord): Promise<ResourceRecord> {
    return Promise.resolve(entryOf(this.responses?.create, path));
  }

  /**
   * Accepts any path and body and keeps nothing; a subclass that needs state must override it.
   */
  update(_path: string, _body: ResourceRecord): Promise<void> {
    return Promise.resolve();
  }

  del(_path: string): Promise<void> {
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

/** A random real in [min, max). */
export function randomReal(random: RandomSource, min: number, max: number): number {
  // With min 35500, max 42500 and a draw of 1 - 2^-53 the sum rounds to exactly 42500, and the
  // line below then returns the next double under it. MIN_VALUE takes over when max is 0, where
  // the relative step would vanish, and the outer Math.max keeps a very narrow interval from
  // falling below min.
  const value = min + random() * (max - min);
  // Rounding can land a draw just below 1 on max itself; keep the interval open at the top.
  return value < max ? value : Math.max(min, max - (Math.abs(max) * Number.EPSILON || Number.MIN_VALUE));
}

/** A random whole number from min up to, but not including, max. */
export function randomInt(random: RandomSource, min: number, max: number): number {
  // Fractional bounds are first pulled inward: 1.2 and 4.8 become 2 and 4, so the result is 2 or
  // 3. Equal whole bounds give that number back.
  const low = Math.ceil(min);
  return Math.floor(random() * (Math.floor(max) - low)) + low;
}

/**
 * The value is fixed when this is called, not when the timer fires, so an answer reflects the
 * moment of the request.
 */
function later<T>(delayMs: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), delayMs));
}

/** A simulated sensor: a settable operating state, fixed resources and random live values. */
export class MockSensorClient extends MockRestClient {
  currentState: DeviceState = DeviceState.ready;
  /**
   * Maps a path to a function rather than a record, so each read gets a new object with current
   * values.
   */
  private readonly _answers: ReadonlyMap<string, () => ResourceRecord>;

  /**
   * Passing a fixed or seeded source makes the live values repeatable.
   */
  constructor(
    address: string,
    private readonly random: RandomSource = Math.random,
  ) {
    super(address);
    this._answers = this._buildAnswers();
  }

  override read(path: string): Promise<ResourceRecord> {
    // A Map has no inherited keys, so a path such as "constructor" also ends in the empty record.
    return later(READ_DELAY_MS, this._answers.get(path)?.() ?? {});
  }

  override update(path: string, body: ResourceRecord): Promise<void> {
    if (path === '/info/settings') {
      // Checked before anything is stored, so a refused write leaves the state as it was, and it
      // rejects without the write delay.
      if (!isDeviceState(body.s)) return Promise.reject(new Error(UNKNOWN_STATE_MESSAGE));
      // The state changes right away, and only the confirmation waits. A read sent during those
      // 200 ms already reports the new state.
      this.currentState = body.s;
    }
    return later(WRITE_DELAY_MS, undefined);
  }

  override create(path: string, _body?: ResourceRecord): Promise<ResourceRecord> {
    // The one create that skips the write delay; code that waits on a timer for it would wait in
    // vain.
    if (path === '/mem/list') return Promise.resolve({});
    return later(WRITE_DELAY_MS, {});
  }

  private _int(min: number, max: number): number {
    return randomInt(this.random, min, max);
  }

  /**
   * Upper bounds are exclusive, so dev_number runs from 150 to 159 and tx_type is 0 or 1. The four
   * draws happen in property order, so reordering the fields changes what a seeded source yields.
   */
  private _hrmEntry(): ResourceRecord {
    return {
      dev_number: this._int(150, 160),
      tx_type: this._int(0, 2),
      dev_type: this._int(0, 4),
      rssi: this._int(10, 100),
    };
  }

  private _buildAnswers(): ReadonlyMap<string, () => ResourceRecord> {
    const memChunk = () => ({ valid: true, psz: 10, seq: 0, prev: 0, type: 2561 });
    // Defaults are spread into new objects so a caller's top-level edits stay its own, and
    // "/info/settings" looks up the state when called. The "/fw" key is drawn below 2^32 and
    // padded to eight hex digits: 255 becomes "000000FF".
    const answers: Record<string, () => ResourceRecord> = {
      '/measurement_params': () => ({ ...defaultUserInfoParams() }),
      '/user/settings': () => ({ ...defaultUserInfoParams() }),
      '/cbta/settings': () => ({ ...defaultCbtaParams() }),
      '/battery': () => ({ v: 4780 }),
      '/cbta/data/curr': () => ({
        cbt: randomReal(this.random, 35500, 42500),
        skin: this._int(27000, 35000),
        bpm: this._int(70, 100),
        quality: this._int(0, 5),
      }),
      '/cbta/data/hist/new': () => ({ idx: 0, n: 2 }),
      '/cbta/data/hist/0': () => ({ d: '' }),
      '/version': () => ({ version: '1.1.0', device_id: 'D2:DF:39:54:ED:33' }),
      '/pool': () => ({ endpoint_count: 1 }),
      '/pool/endpoint/0': () => ({ pool_id: 'pool', sensor_id: 'cbt', ofs: 0, n_values: 1 }),
      '/mem': () => ({ version: '1.1.0', endpoint_count: 1 }),
      '/mem/endpoint/0': () => ({ last_seq: 0 }),
      '/mem/r/0/c': memChunk,
      '/mem/r/1/c': memChunk,
      '/info/settings': () => ({ s: this.currentState }),
      '/fw': () => ({
        devid: 'DD:DF:39:54:ED:33',
        info: true,
        bl: '0BB67DD2',
        key: this._int(0, 0x1_0000_0000).toString(16).toUpperCase().padStart(8, '0'),
        factory: false,
        target: '27BA6FD4',
        model: '27BA6FD4',
        channel: '2E434F14',
        version: '0.2.7',
        hash: '42D45B55ACAA3653',
        api: '1.0.0',
        delivery_procedure_tid: 'encrypted',
      }),
      '/perm': () => ({ permission: 'A' }),
      '/fw/control': () => ({ max_chunk_size: 700 }),
      '/hr/scan': () => ({ num: this._int(1, 3) }),
      '/hr/pair': () => ({ num: this._int(1, 3) }),
    };
    // Entries 0 to 2 exist for both lists whatever count "/hr/scan" or "/hr/pair" draws; index 3
    // gets the empty record. Each read draws a new entry, so reading the same index twice can give
    // different devices.
    for (const n of [0, 1, 2]) {
      answers[`/hr/scan/${n}`] = () => this._hrmEntry();
      answers[`/hr/pair/${n}`] = () => this._hrmEntry();
    }
    return new Map(Object.entries(answers));
  }
}
