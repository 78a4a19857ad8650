/**
 * Counters and gauges for operators, written in the Prometheus text format. Requests are counted by
 * method and status class (not by path: ids would make every document a series of its own).
 *
 * Functions run in this process but reach the server only through the backend protocol; what they
 * alone see (pushes handed to each channel) they count through `functions/lib/metrics.ts`, which finds
 * this registry under a well-known symbol and does nothing on a hosted backend.
 */
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';

export const METRICS_SYMBOL = Symbol.for('orva.metrics');

type Labels = Record<string, string>;

interface Family {
  help: string;
  type: 'counter' | 'gauge';
  values: Map<string, { labels: Labels; value: number }>;
}

const escape = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

export class Metrics {
  private readonly families = new Map<string, Family>();
  private readonly gauges: (() => void)[] = [];
  private readonly loop: IntervalHistogram;

  constructor() {
    this.loop = monitorEventLoopDelay({ resolution: 20 });
    this.loop.enable();
    this.declare('orva_http_requests_total', 'counter', 'HTTP requests answered, by method and status class');
    this.declare('orva_http_errors_total', 'counter', 'HTTP answers with status 500 or more, by status');
    this.declare('orva_alerts_sent_total', 'counter', 'Alert documents created');
    this.declare(
      'orva_pushes_total',
      'counter',
      'Pushes handed to a channel (relay, webpush, fcm), by outcome (sent, failed, invalid)',
    );
    this.declare('orva_function_executions_total', 'counter', 'Function executions, by function and status');
    this.declare(
      'orva_event_loop_lag_seconds',
      'gauge',
      'Event-loop delay over the last minute (p50, p99, max)',
    );
  }

  declare(name: string, type: Family['type'], help: string): void {
    if (!this.families.has(name)) this.families.set(name, { help, type, values: new Map() });
  }

  add(name: string, labels: Labels = {}, by = 1): void {
    const family = this.families.get(name);
    if (!family) throw new Error(`metric ${name} is not declared`);
    const key = JSON.stringify(labels);
    const entry = family.values.get(key);
    if (entry) entry.value += by;
    else family.values.set(key, { labels, value: by });
  }

  set(name: string, labels: Labels, value: number): void {
    const family = this.families.get(name);
    if (!family) throw new Error(`metric ${name} is not declared`);
    family.values.set(JSON.stringify(labels), { labels, value });
  }

  /** A gauge read when the metrics are asked for. */
  gauge(name: string, help: string, read: () => number): void {
    this.declare(name, 'gauge', help);
    this.gauges.push(() => this.set(name, {}, read()));
  }

  countPushes(channel: string, outcome: string, count: number): void {
    if (count > 0) this.add('orva_pushes_total', { channel, outcome }, count);
  }

  render(): string {
    for (const read of this.gauges) read();
    const ns = 1e9;
    this.set('orva_event_loop_lag_seconds', { quantile: '0.5' }, this.loop.percentile(50) / ns);
    this.set('orva_event_loop_lag_seconds', { quantile: '0.99' }, this.loop.percentile(99) / ns);
    this.set('orva_event_loop_lag_seconds', { quantile: '1' }, this.loop.max / ns);
    this.loop.reset();
    const lines: string[] = [];
    for (const [name, f] of this.families) {
      lines.push(`# HELP ${name} ${f.help}`, `# TYPE ${name} ${f.type}`);
      for (const { labels, value } of f.values.values()) {
        const l = Object.entries(labels)
          .map(([k, v]) => `${k}="${escape(v)}"`)
          .join(',');
        lines.push(`${name}${l ? `{${l}}` : ''} ${value}`);
      }
    }
    return lines.join('\n') + '\n';
  }

  close(): void {
    this.loop.disable();
  }
}
