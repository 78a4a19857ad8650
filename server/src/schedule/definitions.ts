/**
 * A function's own settings beside its code, `<functionsDir>/<id>/function.json`: the cron `schedule`
 * it runs on and the `execute` roles that may start it over HTTP. Provisioning gives a hosted backend
 * the same file's values, so one function folder behaves alike on both backends.
 *
 * @example
 * // functions/escalate/function.json
 * { "schedule": "* * * * *", "execute": [] }
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FunctionDefinition {
  /** Cron pattern (five fields; the embedded server also takes a sixth, leading field of seconds). */
  schedule?: string;
  /** Roles that may execute the function over HTTP; `[]` = the server key only. */
  execute?: string[];
}

const cache = new Map<string, FunctionDefinition>();

export function functionDefinition(functionsDir: string, id: string): FunctionDefinition {
  const file = join(functionsDir, id, 'function.json');
  let def = cache.get(file);
  if (!def) {
    def = {};
    if (existsSync(file)) {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (typeof raw.schedule === 'string' && raw.schedule.trim() !== '') def.schedule = raw.schedule.trim();
      if (Array.isArray(raw.execute) && raw.execute.every((r) => typeof r === 'string'))
        def.execute = raw.execute as string[];
    }
    cache.set(file, def);
  }
  return def;
}
