import type { ProbeHarness } from './harness';

/** What one probe found: `tried` cases, of which each in `unsound` (one line each) failed. */
export interface ProbeResult {
  tried: number;
  unsound: string[];
  /** Figures the probe measured, as a Markdown table printed below the probe table. */
  figures?: string;
}

/** `short` runs in a second or two inside `npm test`; `full` tries every case and larger amounts. */
export type ProbeDepth = 'short' | 'full';

export interface Probe {
  name: string;
  /** The one store the probe runs on, and why; without it the probe runs on every store. */
  only?: { store: 'sqlite' | 'postgres'; why: string };
  run(h: ProbeHarness, depth: ProbeDepth): Promise<ProbeResult>;
}

/** Collects cases: `check(ok, description)` counts one try and records the description when it failed. */
export class ProbeCases {
  tried = 0;
  readonly unsound: string[] = [];

  check(ok: boolean, description: string): void {
    this.tried += 1;
    if (!ok) this.unsound.push(description);
  }

  result(): ProbeResult {
    return { tried: this.tried, unsound: [...this.unsound] };
  }
}
