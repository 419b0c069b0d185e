/**
 * The note counts a benchmark runs at: `--notes 1000,10000,50000` (or `--notes=…`) on the command
 * line, else the benchmark's own sizes. Each size prints one point of the curve.
 */
export function noteSizes(defaults: readonly number[], argv = process.argv.slice(2)): number[] {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const text = arg === '--notes' ? argv[i + 1] : arg.startsWith('--notes=') ? arg.slice(8) : null;
    if (text === null || text === undefined) continue;
    const sizes = text.split(',').map((part) => Number(part.replaceAll('_', '').trim()));
    if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1)) {
      throw new Error(`--notes takes positive whole numbers separated by commas, not "${text}"`);
    }
    return sizes;
  }
  return [...defaults];
}

/** The command-line words that are not options: the benchmarks to run. */
export function benchmarkNames(argv = process.argv.slice(2)): string[] {
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--notes') i++;
    else if (!argv[i].startsWith('--')) names.push(argv[i]);
  }
  return names;
}

/** "10000" → "10,000", for labels. */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}
