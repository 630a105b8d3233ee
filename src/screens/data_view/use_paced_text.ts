import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** What a paced text follows: the text, and which thing it describes. */
export interface PacedSource {
  key: string;
  text: string;
}

/**
 * A text that follows `source` but changes at most once per `periodMs`, so a screen reader is not
 * talked over by every live sample. A change of `key` (another chart shown) is taken at once; a
 * change held back is taken, as it then stands, when the period is over.
 */
export function usePacedText(
  source: () => PacedSource,
  periodMs: number,
  now: () => number = Date.now,
): Readonly<Ref<string>> {
  const initial = source();
  const text = ref(initial.text);
  let key = initial.key;
  let takenAt = now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const take = (next: PacedSource): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    text.value = next.text;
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
  return text;
}
