import { inject, type InjectionKey } from 'vue';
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
