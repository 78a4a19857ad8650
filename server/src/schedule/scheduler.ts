/**
 * Runs functions on their cron `schedule`, as the hosted backend does: the functions created through
 * the management API with a schedule, and, on a server with the built-in schema, the function folders
 * whose `function.json` names one. Each function's last start is kept on disk before the run begins:
 * a run that fell due while the server was stopped happens once at start (however many were missed),
 * and a run that had started is not started again by a restart. Runs of one function never overlap.
 */
import { readdirSync } from 'node:fs';
import { Cron } from 'croner';
import type { Backend } from '../backend.ts';
import { executionRunner } from '../resources/executions.ts';
import { ScheduleStore } from '../storage/schedules.ts';
import { functionDefinition } from './definitions.ts';

/** How often due runs are looked for: well under the one-minute step of a five-field pattern. */
const TICK_MS = 1000;

export interface Schedules {
  /** Starts every due run now and waits until they, and runs already going, have ended. */
  settled(): Promise<void>;
}

export class Scheduler implements Schedules {
  private readonly store: ScheduleStore;
  private readonly runner: ReturnType<typeof executionRunner>;
  private readonly running = new Map<string, Promise<void>>();
  private readonly patterns = new Map<string, Cron | null>();
  private readonly builtIn: string[];
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly backend: Backend) {
    this.store = new ScheduleStore(backend.db);
    this.runner = executionRunner(backend);
    this.builtIn = backend.config.empty ? [] : scheduledFolders(backend.config.functionsDir);
  }

  start(): void {
    const loop = () => {
      if (this.stopped) return;
      this.tick();
      this.timer = setTimeout(loop, TICK_MS);
      this.timer.unref();
    };
    loop();
  }

  async settled(): Promise<void> {
    // A run already going may have looked at the clock before it moved: let it end, then look again.
    await Promise.all(this.running.values());
    this.tick();
    await Promise.all(this.running.values());
  }

  /** Stops starting runs and waits for the ones going (their backend calls need the server open). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.all(this.running.values());
  }

  /** Function id → cron pattern, for every function that has one now. */
  private scheduled(): Map<string, string> {
    const out = new Map<string, string>();
    const { catalog, config } = this.backend;
    for (const id of this.builtIn) {
      if (catalog.fn(id)) continue;
      const pattern = functionDefinition(config.functionsDir, id).schedule;
      if (pattern) out.set(id, pattern);
    }
    for (const f of catalog.listFunctions()) {
      if (f.enabled && f.deploymentId && f.schedule.trim() !== '') out.set(f.id, f.schedule.trim());
    }
    return out;
  }

  private cron(pattern: string): Cron | null {
    if (!this.patterns.has(pattern)) {
      try {
        this.patterns.set(pattern, new Cron(pattern, { paused: true, timezone: 'UTC' }));
      } catch (err) {
        console.error(`[schedule] pattern "${pattern}" ignored: ${(err as Error).message}`);
        this.patterns.set(pattern, null);
      }
    }
    return this.patterns.get(pattern) ?? null;
  }

  private tick(): void {
    if (this.stopped) return;
    const now = this.backend.now();
    for (const [id, pattern] of this.scheduled()) {
      if (this.running.has(id)) continue;
      const cron = this.cron(pattern);
      if (!cron) continue;
      const row = this.store.get(id);
      if (!row || row.pattern !== pattern) {
        // A schedule seen for the first time counts from now: nothing was missed yet.
        this.store.reset(id, pattern, now);
        continue;
      }
      const due = cron.nextRun(new Date(row.lastAt));
      if (!due || due.getTime() > now) continue;
      if (!this.store.claim(id, row.lastAt, now)) continue;
      this.launch(id);
    }
  }

  private launch(id: string): void {
    const found = this.runner.target(id);
    if (!found) return;
    const run = this.runner
      .run(found, {
        functionId: id,
        bodyText: '',
        method: 'POST',
        path: '/',
        headers: {},
        trigger: 'schedule',
        caller: { kind: 'key' },
        clientIp: '',
      })
      .then(
        () => undefined,
        (err: unknown) => console.error(`[schedule] ${id} could not run:`, err),
      )
      .finally(() => this.running.delete(id));
    this.running.set(id, run);
  }
}

function scheduledFolders(functionsDir: string): string[] {
  try {
    return readdirSync(functionsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && functionDefinition(functionsDir, e.name).schedule)
      .map((e) => e.name);
  } catch {
    return [];
  }
}
