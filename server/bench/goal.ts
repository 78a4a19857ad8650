/**
 * Benchmark figures with their goals: every figure is printed with the goal beside it, and a missed goal
 * says so (and is counted in the closing line). Waits that may never end (a push that never comes) go
 * through `within`, which gives up after a deadline.
 */
let missed = 0;

export interface Goal {
  /** The figure must stay at or below this value. */
  atMost: number;
  unit: string;
}

const fmt = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(n >= 100 ? 0 : 1));

/** Prints "label: value unit (goal ≤ x unit) ok|MISSED". */
export function report(label: string, value: number, goal: Goal, detail = ''): void {
  const ok = Number.isFinite(value) && value <= goal.atMost;
  if (!ok) missed++;
  console.log(
    `  ${label}: ${fmt(value)} ${goal.unit} (goal ≤ ${fmt(goal.atMost)} ${goal.unit}) ${ok ? 'ok' : 'MISSED'}${detail ? `  ${detail}` : ''}`,
  );
}

/** Prints a figure that has no goal of its own (context for the others). */
export function note(label: string, text: string): void {
  console.log(`  ${label}: ${text}`);
}

/** Resolves when `done()` holds, polling every millisecond; false once `ms` have passed without it. */
export async function within(ms: number, done: () => boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 1));
  }
  return true;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Call at the end of a benchmark script: how many goals were missed. */
export function finish(): void {
  console.log(missed > 0 ? `${missed} goal(s) MISSED` : 'every goal met');
}
