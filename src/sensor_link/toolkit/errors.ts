import type { ResourceRecord } from '../types';

/** An error that carries the record explaining it, so callers can read its fields. */
export class ErrorWithReasonObject<R extends object = ResourceRecord> extends Error {
  readonly reason: R;

  constructor(message: string, reason: R) {
    super(message);
    this.name = 'ErrorWithReasonObject';
    this.reason = reason;
  }
}

/** Why a resource request was refused; `status_code` 404 or 500 marks a missing resource. */
export interface RestRequestReason {
  reason: unknown;
  status_code: number | undefined;
  status_message: string | undefined;
}

/** A request that the sensor (or the DMS) answered with an error status. */
export class RestRequestError extends ErrorWithReasonObject<RestRequestReason> {
  constructor(reason: RestRequestReason, message?: string) {
    super(message ?? describeStatus(reason), reason);
    this.name = 'RestRequestError';
  }
}

function describeStatus(reason: RestRequestReason): string {
  const parts = [
    reason.status_code === undefined ? undefined : String(reason.status_code),
    reason.status_message,
  ].filter((part): part is string => part !== undefined && part !== '');
  const status = parts.length > 0 ? parts.join(' ') : 'no status';
  return `Request failed (${status})`;
}
