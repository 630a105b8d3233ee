import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';

/** What a paced value follows: which thing it describes, and the input it is built from. */
export interface PacedSource {
  key: string;
  input: unknown;
}

/**
 * A value built by `build` that follows `source` but changes at most once per `periodMs`, so a
 * screen reader is not talked over by every live sample (and a shown table is not rebuilt with
 * each one). A change of `key` (another chart shown) is taken at once; a change held back is
 * taken, as it then stands, when the period is over. `build` runs only when a value is taken.
 */
export function usePaced<T>(
  source: () => PacedSource,
  build: () => T,
  periodMs: number,
  now: () => number = Date.now,
): Readonly<ShallowRef<T>> {
  const value = shallowRef(build());
  let key = source().key;
  let takenAt = now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const take = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    key = source().key;
    value.value = build();
    takenAt = now();
  };

  watch(source, (next) => {
    if (next.key !== key || now() - takenAt >= periodMs) {
      take();
      return;
    }
    timer ??= setTimeout(take, takenAt + periodMs - now());
  });

  onScopeDispose(() => {
    if (timer) clearTimeout(timer);
  });
  return value;
}
