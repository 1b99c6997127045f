import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenchmark, type Benchmark } from './harness';

// Every bench/*.bench.ts exports `benchmarks: Benchmark[]`; a name filter may be given as the argument.
// Each file runs in a process of its own: what one benchmark installs (a platform, globals, a
// module loaded without a browser window) must not change what the next one measures.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const onlyFile = process.env.BENCH_FILE;

function perOpText(ns: number, unit?: 'bytes'): string {
  if (unit === 'bytes') return `${(ns / 1024).toFixed(1)} KB`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms/op`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(1)} µs/op`;
  return `${ns.toFixed(0)} ns/op`;
}

async function runFile(file: string): Promise<number> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  let failed = 0;
  for (const bench of mod.benchmarks) {
    if (filter && !bench.name.includes(filter)) continue;
    const r = await runBenchmark(bench);
    if (!r.ok) failed++;
    const limit = bench.maxRatio === undefined ? '' : ` (limit ${bench.maxRatio.toFixed(2)})`;
    const perOp = `subject ${perOpText(r.subjectNsPerOp, bench.unit)}, baseline ${perOpText(r.baselineNsPerOp, bench.unit)}`;
    // Straight to the terminal: a benchmark may have installed the console runner's handlers.
    process.stdout.write(
      `${r.ok ? 'ok  ' : 'SLOW'} ${r.name}: ${r.ratio.toFixed(2)}x baseline${limit} (${perOp})\n`,
    );
  }
  return failed;
}

if (onlyFile) {
  process.exit((await runFile(onlyFile)) ? 1 : 0);
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const file of files) {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), filter], {
    env: { ...process.env, BENCH_FILE: file },
    stdio: 'inherit',
  });
  if (child.status !== 0) {
    failed++;
    if (child.status !== 1) console.log(`FAIL ${file}: ended with ${child.status ?? child.signal}`);
  }
}
process.exit(failed ? 1 : 0);
