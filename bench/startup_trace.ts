/**
 * Where a start's main-thread time goes: a Chromium trace of the page's renderer, cut at a user
 * timing mark, with each event's self time summed by kind; and a sampled CPU profile's self time
 * by script file.
 */

/** The trace categories the summary reads. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
];

/** A Chromium trace event, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** The events of a trace file, which Chromium writes as a bare list or under `traceEvents`. */
export function readTraceEvents(traceJson: string): TraceEvent[] {
  const parsed = JSON.parse(traceJson) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The kinds main-thread work is summed under; events not named here count as "other". */
const KIND_OF: Record<string, string> = {
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  'v8.run': 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'v8.parseOnBackground': 'compile',
  CompileScript: 'compile',
  CompileCode: 'compile',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  UpdateLayoutTree: 'style',
  'Document::updateStyle': 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'Decode Image': 'paint',
  MinorGC: 'GC',
  MajorGC: 'GC',
  BlinkGC: 'GC',
  'V8.GC_MC_BACKGROUND_MARKING': 'GC',
};

export interface TraceSummary {
  /** From the first event of the renderer's main thread to the mark, ms. */
  wallMs: number;
  /** Main-thread busy time by kind, ms. */
  byKind: Map<string, number>;
}

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

/** Sums self times on the main thread of the renderer that set `mark`, up to the mark. */
export function summariseTrace(traceJson: string, mark: string): TraceSummary {
  const events = readTraceEvents(traceJson);
  const markEvent = events.find((event) => event.name === mark && event.cat.includes('blink.user_timing'));
  if (!markEvent) throw new Error(`no mark ${mark} in the trace`);
  const main = events
    .filter(
      (event) =>
        event.pid === markEvent.pid &&
        event.tid === markEvent.tid &&
        event.ph === 'X' &&
        event.dur !== undefined &&
        event.ts < markEvent.ts,
    )
    // Parents first: earlier start, and the longer of two that start together.
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<string, number>();
  // Each open event with the time its children took.
  const stack: { event: TraceEvent; end: number; childUs: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const { event, end, childUs } = stack.pop()!;
      const selfMs = (Math.min(end, markEvent.ts) - event.ts - childUs) / 1000;
      // The task wrapper's own time is the scheduler's; the rest is the work under it.
      if (event.name !== 'RunTask') add(byKind, KIND_OF[event.name] ?? 'other', selfMs);
      const parent = stack[stack.length - 1];
      if (parent) parent.childUs += Math.min(end, markEvent.ts) - event.ts;
    }
  };
  for (const event of main) {
    close(event.ts);
    stack.push({ event, end: event.ts + (event.dur ?? 0), childUs: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  const first = main[0]?.ts ?? markEvent.ts;
  return { wallMs: (markEvent.ts - first) / 1000, byKind };
}

/** What the sampling profiler hands back (`Profiler.stop`), as far as the summary reads it. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Sampled self time by script file (the last part of its address), ms; time outside any script
 * is the browser's own, under "(browser)", and idle time is left out.
 */
export function scriptSelfTimes(profile: CpuProfile): Map<string, number> {
  const fileOf = new Map(
    profile.nodes.map(({ id, callFrame: { url, functionName } }) => [
      id,
      url ? url.slice(url.lastIndexOf('/') + 1) : functionName === '(idle)' ? undefined : '(browser)',
    ]),
  );
  const byFile = new Map<string, number>();
  profile.samples.forEach((node, index) => {
    const file = fileOf.get(node);
    if (file) add(byFile, file, (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return byFile;
}

/**
 * What ran in each task over 50 ms on the main thread of the page that set `mark`: the trace events
 * inside it by total time.
 */
export function printLongTaskEvents(traceJson: string, mark: string): void {
  const events = readTraceEvents(traceJson);
  const marked = events.find((event) => event.name === mark);
  if (!marked) return;
  const onMain = events.filter(
    (event) =>
      event.pid === marked.pid && event.tid === marked.tid && event.ph === 'X' && event.dur !== undefined,
  );
  const tasks = onMain.filter((event) => event.name === 'RunTask');
  const long = tasks.filter((event) => (event.dur ?? 0) > 50_000);
  const longestMs = Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000));
  console.log(`The traced start's longest task ${longestMs.toFixed(0)} ms`);
  console.log('Tasks over 50 ms (events inside, total ms)');
  for (const task of long) {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const event of onMain) {
      if (event === task || event.ts < task.ts || event.ts >= end) continue;
      const data = event.args?.data;
      const what =
        data?.functionName || data?.url
          ? `${event.name} ${data.functionName ?? ''} ${data.url?.split('/').pop() ?? ''}`
          : event.name;
      inside.set(what, (inside.get(what) ?? 0) + (event.dur ?? 0) / 1000);
    }
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `  at ${((task.ts - onMain[0].ts) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${top.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join('; ')}`,
    );
  }
}
