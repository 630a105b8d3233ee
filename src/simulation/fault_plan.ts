import type { SimMethod } from './sim_routes';

/**
 * What can go wrong with one request to a simulated sensor:
 * - `fail`: the request fails, with the sensor's `status` or, without one, as a link error;
 * - `dropBefore`: the link drops before the sensor sees the request;
 * - `dropAfter`: the sensor acts on the request, then the link drops before the answer arrives;
 * - `delay`: the answer comes `delayMs` late;
 * - `clockUnreadable`: the sensor answers a clock read without a time;
 * - `laterStart`: a page read is answered with the page from `skipSamples` (1 when left out) samples
 *   later than asked, as a misrouted answer would be;
 * - `stale`: a page read is answered with the answer to the link's last page read of the same series;
 * - `short`: a page read is answered with only the first half of its samples.
 */
export const FAULT_KINDS = [
  'fail',
  'dropBefore',
  'dropAfter',
  'delay',
  'clockUnreadable',
  'laterStart',
  'stale',
  'short',
] as const;
export type PageFaultKind = 'laterStart' | 'stale' | 'short';
const PAGE_FAULTS: readonly FaultKind[] = ['laterStart', 'stale', 'short'];
const PAGE_READ = /^\/mem\/r\/\d+\/\d+$/;
export type FaultKind = (typeof FAULT_KINDS)[number];

const METHODS: readonly SimMethod[] = ['READ', 'CREATE', 'UPDATE', 'DELETE'];

export interface FaultRule {
  kind: FaultKind;
  /** A resource path, or a prefix ending in "*"; every path when left out. */
  path?: string;
  /** Only requests of this method; all when left out. */
  method?: SimMethod;
  /** Chance that a matching request meets the fault, 0 to 1; 1 when left out. */
  probability?: number;
  /** The first this many matching requests are left alone. */
  skip?: number;
  /** The fault happens at most this many times; no limit when left out. */
  times?: number;
  /** `fail`: the status the sensor answers; a link error when left out. */
  status?: number;
  /** `delay`: milliseconds. */
  delayMs?: number;
  /** `laterStart`: how many samples later the answer starts. */
  skipSamples?: number;
}

export interface FaultPlanSpec {
  seed: number;
  rules: readonly FaultRule[];
}

/** The fault one request meets; `rule` is its index in the plan. */
export interface Fault {
  kind: FaultKind;
  rule: number;
  status?: number;
  delayMs?: number;
  skipSamples?: number;
}

/** The resources the simulated sensors answer: `<n>` a number, `<p>` a heart-rate protocol. */
const SENSOR_RESOURCES = [
  '/info/settings',
  '/time',
  '/battery',
  '/cbta/data/curr',
  '/cbta/data',
  '/cbta/settings',
  '/cbtap/settings',
  '/cbtap<n>/settings',
  '/version',
  '/perm',
  '/perm/settings',
  '/user/settings',
  '/device/settings',
  '/standby/settings',
  '/mem',
  '/mem/endpoint/<n>',
  '/mem/r/<n>/<n>',
  '/mem/rec',
  '/mem/data',
  '/fw',
  '/fw/control',
  '/fw/data',
  '/hr/scan',
  '/hr/scan/<n>',
  '/hr/pair',
  '/hr/pair/<n>',
  '/hr/<p>/scan',
  '/hr/<p>/scan/<n>',
  '/hr/<p>/pair',
  '/hr/<p>/pair/<n>',
];
const RESOURCE_PATTERNS = SENSOR_RESOURCES.map(
  (template) => new RegExp(`^${template.replaceAll('<n>', '\\d+').replaceAll('<p>', '(ant|ble)')}$`),
);

function isKnownPath(path: string): boolean {
  if (path.endsWith('*')) {
    // A prefix may name a numbered part ("/mem/r/0/*").
    const prefix = path.slice(0, -1).replace(/\d+/g, '<n>');
    return SENSOR_RESOURCES.some((template) => template.startsWith(prefix));
  }
  return RESOURCE_PATTERNS.some((pattern) => pattern.test(path));
}

function matches(rule: FaultRule, method: SimMethod, path: string): boolean {
  // Only a clock read can find the clock unreadable.
  if (rule.kind === 'clockUnreadable' && !(method === 'READ' && path === '/time')) return false;
  // Only a page read of the signal storage has a page to spoil.
  if (PAGE_FAULTS.includes(rule.kind) && !(method === 'READ' && PAGE_READ.test(path))) return false;
  if (rule.method !== undefined && rule.method !== method) return false;
  if (rule.path === undefined) return true;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

function checkCount(value: unknown, what: string, where: string): void {
  if (value !== undefined && !(typeof value === 'number' && Number.isSafeInteger(value) && value >= 0)) {
    throw new Error(`${where}: ${what} must be a whole number from 0, not ${JSON.stringify(value)}`);
  }
}

function checkRule(rule: FaultRule, index: number): void {
  const where = `Fault rule ${index + 1}`;
  if (!(FAULT_KINDS as readonly string[]).includes(rule.kind)) {
    throw new Error(
      `${where}: unknown fault kind ${JSON.stringify(rule.kind)}; known: ${FAULT_KINDS.join(', ')}`,
    );
  }
  if (rule.path !== undefined && (typeof rule.path !== 'string' || !isKnownPath(rule.path))) {
    throw new Error(`${where}: the simulated sensor has no resource ${JSON.stringify(rule.path)}`);
  }
  if (rule.method !== undefined && !METHODS.includes(rule.method)) {
    throw new Error(`${where}: unknown method ${JSON.stringify(rule.method)}; known: ${METHODS.join(', ')}`);
  }
  const p = rule.probability;
  if (p !== undefined && !(typeof p === 'number' && p >= 0 && p <= 1)) {
    throw new Error(`${where}: the probability must be from 0 to 1, not ${JSON.stringify(p)}`);
  }
  checkCount(rule.skip, 'skip', where);
  checkCount(rule.times, 'times', where);
  if (rule.kind === 'delay') checkCount(rule.delayMs ?? Number.NaN, 'delayMs', where);
  checkCount(rule.skipSamples, 'skipSamples', where);
  if (
    rule.status !== undefined &&
    !(Number.isSafeInteger(rule.status) && rule.status >= 100 && rule.status < 600)
  ) {
    throw new Error(`${where}: the status must be an HTTP status code, not ${JSON.stringify(rule.status)}`);
  }
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The faults a simulated sensor and its link meet, decided request by request from a seed: the
 * same seed and the same requests give the same faults. The first rule that strikes wins.
 */
export class FaultPlan {
  private readonly _random: () => number;
  private readonly _seen: number[];
  private readonly _struck: number[];
  /** Switched off, the plan lets every request through (a test's recovery phase). */
  isActive = true;

  constructor(readonly spec: FaultPlanSpec) {
    if (!Number.isSafeInteger(spec.seed))
      throw new Error(`The fault plan's seed must be a whole number, not ${JSON.stringify(spec.seed)}`);
    if (!Array.isArray(spec.rules)) throw new Error('The fault plan needs a list of rules');
    spec.rules.forEach(checkRule);
    this._random = seededRandom(spec.seed);
    this._seen = spec.rules.map(() => 0);
    this._struck = spec.rules.map(() => 0);
  }

  /** The fault this request meets, if any. */
  next(method: SimMethod, path: string): Fault | undefined {
    if (!this.isActive) return undefined;
    for (const [index, rule] of this.spec.rules.entries()) {
      if (!matches(rule, method, path)) continue;
      this._seen[index] += 1;
      if (this._seen[index] <= (rule.skip ?? 0)) continue;
      if (rule.times !== undefined && this._struck[index] >= rule.times) continue;
      // Drawn for every matching request, so one rule's outcome does not shift another's.
      if (this._random() >= (rule.probability ?? 1)) continue;
      this._struck[index] += 1;
      return {
        kind: rule.kind,
        rule: index,
        status: rule.status,
        delayMs: rule.delayMs,
        skipSamples: rule.skipSamples,
      };
    }
    return undefined;
  }

  /** How often each rule struck, in rule order. */
  get struck(): readonly number[] {
    return [...this._struck];
  }
}

/**
 * The plan of the `VITE_SIMULATION_FAULTS` setting: JSON of a `FaultPlanSpec`, empty for none.
 * A plan that does not parse or check is refused with the reason.
 */
export function parseFaultPlan(text: string): FaultPlan | undefined {
  if (text.trim() === '') return undefined;
  let spec: unknown;
  try {
    spec = JSON.parse(text);
  } catch (error) {
    throw new Error(`The fault plan is no JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof spec !== 'object' || spec === null)
    throw new Error('The fault plan must be a JSON object with "seed" and "rules"');
  return new FaultPlan(spec as FaultPlanSpec);
}
