/**
 * Where a page's main-thread time goes: a CDP CPU profile for the script (self time by source file,
 * read through the build's source maps when it has them: `npx vite build --sourcemap`) and a
 * Chromium trace for the rest (style, layout, paint, garbage collection), both over the same span.
 */
import { readFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
import type { TraceEvent } from './startup_trace';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Exclusive main-thread time by kind of work, in milliseconds, over `spanMs`. */
export interface TraceDigest {
  spanMs: number;
  byKind: Map<string, number>;
  byEvent: Map<string, number>;
  /** The page's workers' threads together (the charts draw there). */
  workerMs: number;
}

/** Script self time by source (a file of ours, or a package) and by function, over `spanMs`. */
export interface ScriptDigest {
  spanMs: number;
  bySource: Map<string, number>;
  byFunction: Map<string, number>;
  /** The profile's "(garbage collector)" samples in its first second and after, ms (a CPU profile only). */
  collectorMs?: { firstSecond: number; after: number };
}

// The GC categories name each collection of the JS heap and of the C++ heap (the DOM's objects) and
// their phases, so the trace's garbage collection can be set beside the CPU profile's.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'disabled-by-default-cppgc',
];

/** Trace event names by the kind of work they are; what is not listed counts as "other". */
const EVENT_KINDS: ReadonlyArray<[RegExp, string]> = [
  [/GC|Sweep|Marking|Scavenge/i, 'garbage collection'],
  [
    /^(FunctionCall|RunMicrotasks|TimerFire|EventDispatch|EvaluateScript|v8\.|V8\.|FireAnimationFrame|XHR)/,
    'script',
  ],
  [
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ScheduleStyleRecalculation|HitTest|InvalidateLayout|ParseAuthorStyleSheet)/,
    'style and layout',
  ],
  [
    /^(Paint|PrePaint|Layerize|Commit|PaintImage|UpdateLayer|CompositeLayers|Rasterize|Decode)/,
    'paint and composite',
  ],
];

function kindOf(name: string): string {
  return EVENT_KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

/** Traces the main thread for `spanMs` and sums each event's exclusive time by kind of work. */
export async function traceMainThread(
  cdp: CDPSession,
  spanMs: number,
  wait: (ms: number) => Promise<void>,
): Promise<TraceDigest> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...TRACE_CATEGORIES] },
  });
  await wait(spanMs);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const { timed, names } = byThread(events);
  const threads = [...timed.keys()];
  // The page's thread is the renderer's main thread with the most work in the span.
  const main = threads
    .filter((key) => names.get(key) === 'CrRendererMain')
    .sort((a, b) => (timed.get(b)?.length ?? 0) - (timed.get(a)?.length ?? 0))[0];
  const byEvent = traceSelfTime(timed.get(main) ?? []);
  const byKind = new Map<string, number>();
  for (const [name, ms] of byEvent) byKind.set(kindOf(name), (byKind.get(kindOf(name)) ?? 0) + ms);
  const total = (key: string) => [...traceSelfTime(timed.get(key) ?? []).values()].reduce((a, b) => a + b, 0);
  const workerMs = threads
    .filter((key) => names.get(key)?.startsWith('DedicatedWorker'))
    .reduce((sum, key) => sum + total(key), 0);
  return { spanMs, byKind, byEvent, workerMs };
}

/** Samples the script for `spanMs` (every 500 µs, little enough not to swamp a slowed CPU). */
export async function profileScript(
  cdp: CDPSession,
  spanMs: number,
  wait: (ms: number) => Promise<void>,
  distDir: string,
): Promise<ScriptDigest> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await wait(spanMs);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.send('Profiler.disable');
  return { spanMs, ...(await scriptSelfTime(profile, distDir)), collectorMs: collectorTimes(profile) };
}

/** Complete events by thread, and the names of the threads. */
function byThread(events: readonly TraceEvent[]): {
  timed: Map<string, TraceEvent[]>;
  names: Map<string, string>;
} {
  const timed = new Map<string, TraceEvent[]>();
  const names = new Map<string, string>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph === 'M' && event.name === 'thread_name') names.set(key, event.args?.name ?? '');
    if (event.ph !== 'X') continue;
    const list = timed.get(key);
    if (list) list.push(event);
    else timed.set(key, [event]);
  }
  return { timed, names };
}

/** Each event's duration less that of the events inside it (on one thread), summed by name. */
function traceSelfTime(events: readonly TraceEvent[]): Map<string, number> {
  const timed = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: Array<{ event: TraceEvent; end: number }> = [];
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us / 1000);
  for (const event of timed) {
    const dur = event.dur ?? 0;
    while (open.length && open[open.length - 1].end <= event.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) add(parent.event.name, -dur);
    add(event.name, dur);
    open.push({ event, end: event.ts + dur });
  }
  return self;
}

/** Reads a chunk's source map once, when the build wrote one beside it. */
function sourceMaps(distDir: string): (url: string) => Promise<SourceMap | null> {
  const cache = new Map<string, Promise<SourceMap | null>>();
  return (url) => {
    const file = new URL(url).pathname;
    let map = cache.get(file);
    if (!map) {
      map = readFile(path.join(distDir, `${file}.map`), 'utf8').then(
        (text) => new SourceMap(JSON.parse(text) as ConstructorParameters<typeof SourceMap>[0]),
        () => null,
      );
      cache.set(file, map);
    }
    return map;
  };
}

/** A package's name, or a file of ours under `src/`, from a source map's path. */
function sourceName(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

/** Amounts (time, bytes) by source and by function, each frame read through the source maps. */
async function bySourceAndFunction(
  frames: ReadonlyArray<{ callFrame: CallFrame; amount: number }>,
  distDir: string,
): Promise<{ bySource: Map<string, number>; byFunction: Map<string, number> }> {
  const mapOf = sourceMaps(distDir);
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const add = (table: Map<string, number>, key: string, amount: number) =>
    table.set(key, (table.get(key) ?? 0) + amount);
  for (const { callFrame, amount } of frames) {
    const { url, functionName, lineNumber, columnNumber } = callFrame;
    // Idle is no work, and "(program)" is the browser's own (style, layout, paint), which the trace parts.
    if (!amount || functionName === '(idle)' || functionName === '(program)') continue;
    let source = url ? new URL(url).pathname.split('/').pop() || url : functionName;
    let name = functionName || '(anonymous)';
    const map = url.startsWith('http') ? await mapOf(url) : null;
    const entry = map?.findEntry(lineNumber, columnNumber);
    if (entry && 'originalSource' in entry && entry.originalSource) {
      source = sourceName(entry.originalSource);
      name = `${name} :${entry.originalLine + 1}`;
    }
    add(bySource, source, amount);
    add(byFunction, `${name} (${source})`, amount);
  }
  return { bySource, byFunction };
}

/**
 * When the profile's "(garbage collector)" time falls: a collection the page's garbage causes
 * recurs through the span, while work at the profile's start (the profiler walking the heap for
 * the code there is) falls in its first second.
 */
function collectorTimes(profile: CpuProfile): { firstSecond: number; after: number } {
  const collector = new Set(
    profile.nodes
      .filter((node) => node.callFrame.functionName === '(garbage collector)')
      .map((node) => node.id),
  );
  const times = { firstSecond: 0, after: 0 };
  let atMs = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    atMs += ms;
    if (collector.has(id)) times[atMs <= 1000 ? 'firstSecond' : 'after'] += ms;
  });
  return times;
}

function scriptSelfTime(
  profile: CpuProfile,
  distDir: string,
): Promise<{ bySource: Map<string, number>; byFunction: Map<string, number> }> {
  const nodeMs = new Map<number, number>();
  profile.samples.forEach((id, index) => {
    nodeMs.set(id, (nodeMs.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const frames = profile.nodes.map((node) => ({
    callFrame: node.callFrame,
    amount: nodeMs.get(node.id) ?? 0,
  }));
  return bySourceAndFunction(frames, distDir);
}

interface AllocationNode {
  callFrame: CallFrame;
  selfSize: number;
  children: AllocationNode[];
}

/**
 * What the script allocates over `spanMs`, collected garbage included, in KiB by source and by
 * function: where the garbage collector's work comes from.
 */
export async function sampleAllocations(
  cdp: CDPSession,
  spanMs: number,
  wait: (ms: number) => Promise<void>,
  distDir: string,
): Promise<ScriptDigest> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await wait(spanMs);
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: AllocationNode } };
  await cdp.send('HeapProfiler.disable');
  const frames: Array<{ callFrame: CallFrame; amount: number }> = [];
  const visit = (node: AllocationNode): void => {
    frames.push({ callFrame: node.callFrame, amount: node.selfSize / 1024 });
    node.children.forEach(visit);
  };
  visit(profile.head);
  return { spanMs, ...(await bySourceAndFunction(frames, distDir)) };
}

/** The largest entries of a table, per tick, as printed lines. */
export function topLines(table: Map<string, number>, ticks: number, count: number, unit = 'ms'): string[] {
  return [...table]
    .filter(([, amount]) => amount > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, amount]) => `${(amount / ticks).toFixed(2).padStart(8)} ${unit}  ${key}`);
}
