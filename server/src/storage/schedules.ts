/**
 * When each scheduled function last started, kept on disk so that a run due while the server was down
 * happens once at the next start, and a run already started is never started again after a restart.
 */
import type { Db } from './db.ts';

export interface ScheduleRow {
  functionId: string;
  pattern: string;
  lastAt: number;
}

export class ScheduleStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS schedule_runs (
      function_id TEXT PRIMARY KEY,
      pattern TEXT NOT NULL,
      last_at INTEGER NOT NULL
    )`);
  }

  get(functionId: string): ScheduleRow | undefined {
    const row = this.db
      .prepare('SELECT function_id, pattern, last_at FROM schedule_runs WHERE function_id = ?')
      .get(functionId) as { function_id: string; pattern: string; last_at: number } | undefined;
    return row && { functionId: row.function_id, pattern: row.pattern, lastAt: row.last_at };
  }

  /** Starts counting a function's schedule from `at` (first sight, or a changed pattern). */
  reset(functionId: string, pattern: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO schedule_runs (function_id, pattern, last_at) VALUES (?, ?, ?)
         ON CONFLICT(function_id) DO UPDATE SET pattern = excluded.pattern, last_at = excluded.last_at`,
      )
      .run(functionId, pattern, at);
  }

  /** Takes a due run: true for the one caller that moved `lastAt` on from `seen`. */
  claim(functionId: string, seen: number, at: number): boolean {
    return (
      this.db
        .prepare('UPDATE schedule_runs SET last_at = ? WHERE function_id = ? AND last_at = ?')
        .run(at, functionId, seen).changes === 1
    );
  }
}
