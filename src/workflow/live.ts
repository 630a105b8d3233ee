// The connected sensor's live values, its battery and the core-temperature alert they feed: one read
// per tick for every screen that shows them, each reading checked against the alert and handed on
// to a paired watch.
import { EMPTY, catchError, from, map, mergeMap, of, share, switchMap, type Observable } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import type { BatteryStatus } from '../sensor_api/types';
import { CoreTemperatureAlarm } from './alarm';
import type { SensorConnection } from './connection';
import {
  APPLE_WATCH_ENABLED_KEY,
  decodeCurrentData,
  LIVE_TICK_MS,
  LiveTick,
  NO_SENSOR_BATTERY,
  placeholderCurrentData,
} from './live_record';
import type { CurrentData } from './types';

/** The watch link, as far as live values go to it. */
export interface WatchLink {
  sendMeasurement(record: CurrentData, temperatureUnit: string): Promise<unknown>;
}

export interface LiveSeams {
  connection: SensorConnection;
  sensorStore: {
    readonly deviceStorageFormat: { readonly format: number } | null;
    readonly appleWatchEnabled: boolean;
  };
  layoutStore: { readonly temperatureUnit: string };
  /** The paired watch, once the shell has handed it over; none where there is no watch. */
  watch(): WatchLink | undefined;
  /** Keeps the alert's threshold, snooze and log, and the watch flag. */
  storage: KeyValueStorage;
  now: () => number;
}

/** One tick's live reading, shared by every subscriber: a record, or the read's failure. */
type LiveReading = { record: CurrentData } | { failure: unknown };

export class LiveService {
  /** The alert the live values are checked against. */
  readonly alarm: CoreTemperatureAlarm;
  /** The shared live and battery tick: runs while a stream on it has a subscriber. */
  private readonly _tick = new LiveTick(LIVE_TICK_MS);
  /** One read per tick for all live subscribers, so the alert counts readings, not subscribers. */
  private readonly _readings: Observable<LiveReading>;

  constructor(private readonly _seams: LiveSeams) {
    this.alarm = new CoreTemperatureAlarm(_seams.storage, _seams.now);
    this._readings = this._tick.ticks.pipe(
      switchMap(() =>
        _seams.connection.current
          ? from(this.readCurrentData()).pipe(
              map((record): LiveReading => ({ record })),
              catchError((failure: unknown) => of({ failure })),
            )
          : of({ record: placeholderCurrentData() }),
      ),
      share(),
    );
  }

  /**
   * One live record per tick; the placeholder while no sensor is connected. A new subscriber gets
   * a reading at once. All subscribers share each tick's read. A failed read gives nothing for that
   * tick and goes to `onReadError`: the stream goes on, and the next tick reads again. A read still
   * running at the next tick is dropped (it still runs its alert check).
   */
  currentData(onReadError?: (failure: unknown) => void): Observable<CurrentData> {
    return this._tick.joined(
      this._readings.pipe(
        mergeMap((reading) =>
          'record' in reading ? of(reading.record) : skipTick(reading.failure, onReadError),
        ),
      ),
    );
  }

  /** The battery on every tick; all zero while no sensor is connected. Failures as for `currentData`. */
  batteryStatus(onReadError?: (failure: unknown) => void): Observable<BatteryStatus> {
    return this._tick.joined(
      this._tick.ticks.pipe(
        switchMap(() => {
          const library = this._seams.connection.current;
          if (!library) return of({ ...NO_SENSOR_BATTERY });
          return from(library.readBatteryStatus()).pipe(
            catchError((failure: unknown) => skipTick(failure, onReadError)),
          );
        }),
      ),
    );
  }

  /** Reads and decodes one live record, checks it against the alert and forwards it to the watch. */
  async readCurrentData(): Promise<CurrentData> {
    const { connection, sensorStore, layoutStore, now } = this._seams;
    const raw = await connection.library().readCurrentData();
    const record = decodeCurrentData(raw, sensorStore.deviceStorageFormat?.format, new Date(now()));
    this.alarm.check(record.core);
    const watch = this._seams.watch();
    if (sensorStore.appleWatchEnabled && watch) {
      try {
        await watch.sendMeasurement(record, layoutStore.temperatureUnit);
      } catch {
        // Background work: a watch that cannot be reached does not hold back the reading.
      }
    }
    return record;
  }

  /** Takes effect at the next app start; the sensor store keeps its flag. */
  saveAppleWatchEnabled(enabled: boolean): void {
    this._seams.storage.setItem(APPLE_WATCH_ENABLED_KEY, enabled ? '1' : '0');
  }
}

function skipTick(failure: unknown, onReadError?: (failure: unknown) => void): Observable<never> {
  onReadError?.(failure);
  return EMPTY;
}
