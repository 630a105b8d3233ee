import { getCurrentScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import type { Observable } from 'rxjs';

/**
 * Follows a stream for as long as the calling component (or effect scope) lives: runs `next` for
 * each value and unsubscribes when the scope is disposed. Errors end the stream; `error` sees them.
 */
export function useSubscription<T>(
  source: Observable<T>,
  next: (value: T) => void,
  error?: (failure: unknown) => void,
): () => void {
  const subscription = source.subscribe({ next, error });
  const stop = (): void => subscription.unsubscribe();
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}

/** The latest value of a stream as a shallow ref (`initial` until the first value arrives). */
export function useObservable<T>(source: Observable<T>): Readonly<ShallowRef<T | undefined>>;
export function useObservable<T>(source: Observable<T>, initial: T): Readonly<ShallowRef<T>>;
export function useObservable<T>(source: Observable<T>, initial?: T): Readonly<ShallowRef<T | undefined>> {
  const latest = shallowRef<T | undefined>(initial);
  useSubscription(source, (value) => {
    latest.value = value;
  });
  return latest;
}
