import type { BatteryStatus } from '../../sensor_api/types';

/** The seven battery pictures of the header. */
export type BatteryPicture = 'charging' | 'plugged' | 'empty' | 'quarter' | 'half' | 'threeQuarters' | 'full';

/** What the header knows of the battery; `level` stays null until the first record arrives. */
export interface BatteryView {
  level: number | null;
  isCharging: boolean;
  isPlugged: boolean;
}

export function batteryViewOf(status: BatteryStatus): BatteryView {
  return { level: status.percent, isCharging: status.isCharging, isPlugged: status.isPlugged };
}

// Lower bound of each band; the first band whose bound the level reaches wins.
const bands: ReadonlyArray<[number, BatteryPicture]> = [
  [75, 'full'],
  [50, 'threeQuarters'],
  [25, 'half'],
  [10, 'quarter'],
];

/**
 * The picture for the battery, or null when none is shown: before the first record, and at a level
 * of 0 while not charging (the record a sensor without a battery reading gives).
 */
export function batteryPicture(view: BatteryView): BatteryPicture | null {
  const hasLevel = typeof view.level === 'number' && view.level !== 0 && !Number.isNaN(view.level);
  if (!hasLevel && !view.isCharging) return null;
  if (view.isCharging) return 'charging';
  if (view.isPlugged) return 'plugged';
  const level = view.level ?? 0;
  return bands.find(([from]) => level >= from)?.[1] ?? 'empty';
}
