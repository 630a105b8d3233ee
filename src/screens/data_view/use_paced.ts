import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';

/** What a paced value follows: the value, and which thing it describes. */
export interface PacedSource<T> {
  key: string;
  value: T;
}

/**
 * A value that follows `source` but changes at most once per `periodMs`, so a screen reader is not
 * talked over by every live sample (and a shown table is not rebuilt with each one). A change of
 * `key` (another chart shown) is taken at once; a change held back is taken, as it then stands,
 * when the period is over.
 */
export function usePaced<T>(
  source: () => PacedSource<T>,
  periodMs: number,
  now: () => number = Date.now,
): Readonly<ShallowRef<T>> {
  const initial = source();
  const value = shallowRef(initial.value);
  let key = initial.key;
  let takenAt = now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const take = (next: PacedSource<T>): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    value.value = next.value;
    key = next.key;
    takenAt = now();
  };

  watch(source, (next) => {
    if (next.key !== key || now() - takenAt >= periodMs) {
      take(next);
      return;
    }
    timer ??= setTimeout(() => take(source()), takenAt + periodMs - now());
  });

  onScopeDispose(() => {
    if (timer) clearTimeout(timer);
  });
  return value;
}
