// The benches' command-line options: each described once, printed by --help, and a mistyped one answered with
// the list instead of a stack trace.
import { parseArgs } from 'node:util';

export interface BenchOption {
  type: 'string' | 'boolean';
  default?: string | boolean;
  /** What the option sets, for --help. */
  help: string;
}

type Values<T extends Record<string, BenchOption>> = { [K in keyof T]: T[K] extends { type: 'boolean' } ? boolean : string | undefined };

/** The usage text: the command, what it measures, then each option with its default. */
export function usage(command: string, summary: string, options: Record<string, BenchOption>): string {
  const rows = Object.entries(options).map(([name, o]) => {
    const flag = o.type === 'boolean' ? `--${name}` : `--${name} <value>`;
    const fallback = o.default === undefined || o.default === false || o.default === '' ? '' : ` (default ${String(o.default)})`;
    return `  ${flag.padEnd(26)} ${o.help}${fallback}`;
  });
  return [`usage: npx tsx ${command} [options]`, '', summary, '', 'options:', ...rows, `  ${'--help'.padEnd(26)} prints this`].join('\n');
}

/**
 * Parses the process's arguments. --help prints the usage and exits 0; an unknown option or a missing value
 * prints the reason and the usage and exits 2.
 */
export function benchOptions<T extends Record<string, BenchOption>>(command: string, summary: string, options: T, args = process.argv.slice(2)): Values<T> {
  const spec = Object.fromEntries(Object.entries(options).map(([k, o]) => [k, o.default === undefined ? { type: o.type } : { type: o.type, default: o.default }]));
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args, options: { ...spec, help: { type: 'boolean', default: false } } as never }));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${usage(command, summary, options)}\n`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(`${usage(command, summary, options)}\n`);
    process.exit(0);
  }
  return values as Values<T>;
}
