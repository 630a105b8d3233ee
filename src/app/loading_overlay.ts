import { shallowRef, type ShallowRef } from 'vue';

/** What the overlay shows while it is up. */
export interface LoadingShown {
  message?: string;
}

/**
 * The one loading overlay: plain show and hide, no counting. A show takes effect after its delay,
 * on the next task at the earliest as with the kit's own overlay, so quick work that hides it
 * within the same task never draws it; a hide also cancels a show still waiting.
 */
export class LoadingOverlayState {
  /** null while hidden. */
  readonly shown: ShallowRef<LoadingShown | null> = shallowRef(null);
  private _pending: ReturnType<typeof setTimeout> | undefined;

  show(message?: string, delayMs = 0): void {
    const next = message === undefined ? {} : { message };
    if (this.shown.value) {
      this.shown.value = next;
      return;
    }
    clearTimeout(this._pending);
    this._pending = setTimeout(() => {
      this._pending = undefined;
      this.shown.value = next;
    }, delayMs);
  }

  hide(): void {
    clearTimeout(this._pending);
    this._pending = undefined;
    this.shown.value = null;
  }
}
