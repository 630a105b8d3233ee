import { inject, type InjectionKey } from 'vue';
import { useQuasar } from 'quasar';
import { probeReachability } from '../../app/reachability';
import { config } from '../../config';
import { platformWebRequests } from '../../platform/web_requests';

/** The reachability probe as a screen runs it before network work. */
export type Reachability = () => Promise<void>;
export const ReachabilityKey: InjectionKey<Reachability> = Symbol('reachability');

/** The probe against the upload server; tests and the app's start-up may provide their own. */
export function useReachability(): Reachability {
  const provided = inject(ReachabilityKey, null);
  if (provided) return provided;
  const requests = platformWebRequests();
  return () => probeReachability(requests, config.uploadServerUrl);
}

/** The one loading overlay, with a message and shown only when the work outlasts a short delay. */
export interface ProgressOverlay {
  show(message: string): void;
  hide(): void;
}
export const ProgressOverlayKey: InjectionKey<ProgressOverlay> = Symbol('progressOverlay');

/** Quick sensor answers should not flash the overlay. */
export const OVERLAY_DELAY_MS = 200;

export function useProgressOverlay(): ProgressOverlay {
  const provided = inject(ProgressOverlayKey, null);
  if (provided) return provided;
  const $q = useQuasar();
  return {
    show: (message) => $q.loading.show({ message, delay: OVERLAY_DELAY_MS }),
    // Also cancels a show still waiting for its delay.
    hide: () => $q.loading.hide(),
  };
}
