/**
 * Command-line words: positional arguments, `--flag value`, `--flag=value` and switches, checked against
 * what the command knows so that a typo is an error rather than an option silently ignored.
 */
export class UsageError extends Error {}

export interface Parsed {
  positional: string[];
  values: Map<string, string>;
  switches: Set<string>;
}

export function parseArgs(argv: string[], valueFlags: string[], switchFlags: string[] = []): Parsed {
  const out: Parsed = { positional: [], values: new Map(), switches: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (!word.startsWith('--')) {
      out.positional.push(word);
      continue;
    }
    const [flag, inline] = word.split(/=(.*)/s, 2) as [string, string | undefined];
    if (switchFlags.includes(flag) && inline === undefined) {
      out.switches.add(flag);
      continue;
    }
    if (!valueFlags.includes(flag)) {
      const known = [...valueFlags, ...switchFlags].join(' ');
      throw new UsageError(`unknown option ${flag} (known here: ${known || 'none'})`);
    }
    const value = inline ?? argv[++i];
    if (value === undefined || (inline === undefined && value.startsWith('--')))
      throw new UsageError(`option ${flag} needs a value`);
    out.values.set(flag, value);
  }
  return out;
}

/** A value that must be there. */
export function required(p: Parsed, flag: string, what: string): string {
  const v = p.values.get(flag)?.trim();
  if (!v) throw new UsageError(`${flag} is needed (${what})`);
  return v;
}
