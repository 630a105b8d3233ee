/*
 * Finds the handler for a request by path and method, and gives refusals one error shape. dispatch
 * hands the handler the path's captured groups and the body; the handler narrows untyped body
 * fields through the require checks, which throw a 400. Because they throw, checks placed ahead of
 * a handler's writes leave its state untouched when a field is bad.
 */
import { RestRequestError } from '../sensor_link/toolkit/errors';
import type { ResourceRecord } from '../sensor_link/types';

export type SimMethod = 'READ' | 'CREATE' | 'UPDATE' | 'DELETE';

export type RefusalStatus = 400 | 404 | 405 | 409;

const STATUS_MESSAGES: Readonly<Record<RefusalStatus, string>> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
};

/** A refused request, shaped as the firmware-API bridge reports a sensor's error status. */
export function refusal(statusCode: RefusalStatus, reason: string): RestRequestError {
  return new RestRequestError({
    reason,
    status_code: statusCode,
    status_message: STATUS_MESSAGES[statusCode],
  });
}

/** Gets the pattern's captured groups and the request body; an answer of nothing is sent as {}. */
export type Handler = (params: readonly string[], body: ResourceRecord) => ResourceRecord | void;

export interface Route {
  /**
   * Must carry its own ^ and $, since dispatch does not anchor it. A g or y flag would keep
   * lastIndex between requests and make a match depend on the request before.
   */
  pattern: RegExp;
  READ?: Handler;
  CREATE?: Handler;
  UPDATE?: Handler;
  DELETE?: Handler;
}

/** Runs the first route whose pattern matches the whole path; 404 without one, 405 without the method. */
export function dispatch(
  routes: readonly Route[],
  method: SimMethod,
  path: string,
  body: ResourceRecord,
): ResourceRecord {
  for (const route of routes) {
    const match = route.pattern.exec(path);
    if (!match) continue;
    const handler = route[method];
    // A matching path without the method ends here, so a later route for the same path is never
    // tried.
    if (!handler) throw refusal(405, `${method} is not supported on ${path}`);
    // slice(1) drops the full match and leaves just the groups.
    return handler(match.slice(1), body) ?? {};
  }
  throw refusal(404, `There is no resource ${path}`);
}

function badField(where: string, key: string, expected: string, value: unknown): RestRequestError {
  return refusal(400, `${where}: "${key}" must be ${expected}, not ${JSON.stringify(value)}`);
}

export function requireBoolean(body: ResourceRecord, key: string, where: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw badField(where, key, 'true or false', value);
  return value;
}

export function requireInteger(
  body: ResourceRecord,
  key: string,
  where: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = body[key];
  // isSafeInteger also turns away NaN, infinities and fractions; min and max themselves pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badField(where, key, `a whole number from ${min} to ${max}`, value);
  }
  return value;
}

export function requireNumber(body: ResourceRecord, key: string, where: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badField(where, key, 'a number', value);
  return value;
}

export function requireText(body: ResourceRecord, key: string, where: string, maxLength: number): string {
  const value = body[key];
  // Length counts UTF-16 units, so one emoji can take two or more; an empty text passes.
  if (typeof value !== 'string' || value.length > maxLength) {
    throw badField(where, key, `a text of at most ${maxLength} characters`, value);
  }
  return value;
}

/** Refuses a body with a field the resource does not have, as the firmware does. */
export function refuseUnknownKeys(body: ResourceRecord, known: Iterable<string>, where: string): void {
  // Missing fields are not reported here; the require checks catch those.
  const allowed = new Set(known);
  const unknown = Object.keys(body).filter((key) => !allowed.has(key));
  if (unknown.length > 0) throw refusal(400, `${where} has no field ${unknown.join(', ')}`);
}
