// Command-line options of the benchmark scripts: `--name value`, `--name=value` and bare
// flags, so that every script reads them the same way and refuses a mistyped option.

export interface BenchArgs {
  /** bare flags given, such as "json" */
  flags: Set<string>;
  /** options given with a value, such as "input" */
  values: Map<string, string>;
}

export function parseBenchArgs(
  argv: readonly string[],
  known: { flags?: readonly string[]; values?: readonly string[] },
): BenchArgs {
  const flagNames = new Set(known.flags ?? []);
  const valueNames = new Set(known.values ?? []);
  const out: BenchArgs = { flags: new Set(), values: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") ? arg.slice(2, eq < 0 ? undefined : eq) : "";
    if (flagNames.has(name) && eq < 0) out.flags.add(name);
    else if (valueNames.has(name)) {
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (!value) throw new Error(`--${name} needs a value`);
      out.values.set(name, value);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return out;
}
