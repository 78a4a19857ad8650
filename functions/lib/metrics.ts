/**
 * Counts for the operators' metrics of the embedded server, which runs the functions in its own process
 * and leaves its registry under a well-known symbol. On a hosted backend there is none: nothing is counted.
 */
const METRICS_SYMBOL = Symbol.for('orva.metrics');

interface Sink {
  countPushes(channel: string, outcome: string, count: number): void;
}

function sink(): Sink | undefined {
  return (globalThis as Record<symbol, Sink | undefined>)[METRICS_SYMBOL];
}

export function countPushes(channel: string, outcome: string, count: number): void {
  sink()?.countPushes(channel, outcome, count);
}
