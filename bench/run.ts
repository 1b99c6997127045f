import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenchmark, type Benchmark } from './harness';

// Every bench/*.bench.ts exports `benchmarks: Benchmark[]`; a name filter may be given as the argument.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

function perOpText(ns: number, unit?: 'bytes'): string {
  if (unit === 'bytes') return `${(ns / 1024).toFixed(1)} KB`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms/op`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(1)} µs/op`;
  return `${ns.toFixed(0)} ns/op`;
}

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const bench of mod.benchmarks) {
    if (filter && !bench.name.includes(filter)) continue;
    const r = await runBenchmark(bench);
    if (!r.ok) failed++;
    const limit = bench.maxRatio === undefined ? '' : ` (limit ${bench.maxRatio.toFixed(2)})`;
    const perOp = `subject ${perOpText(r.subjectNsPerOp, bench.unit)}, baseline ${perOpText(r.baselineNsPerOp, bench.unit)}`;
    console.log(`${r.ok ? 'ok  ' : 'SLOW'} ${r.name}: ${r.ratio.toFixed(2)}x baseline${limit} (${perOp})`);
  }
}
process.exit(failed ? 1 : 0);
