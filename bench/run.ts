import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenchmark, smoke, type Benchmark } from './harness';

// Every bench/*.bench.ts exports `benchmarks: Benchmark[]`; a name filter may be given as an
// argument, and `--smoke` runs each once on small inputs without enforcing the limits.
// Each file runs in a process of its own: what one benchmark installs (a platform, globals, a
// module loaded without a browser window) must not change what the next one measures.
const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const smokeRun = args.includes('--smoke') || smoke;
const filter = args.find((arg) => arg !== '--smoke') ?? '';
const onlyFile = process.env.BENCH_FILE;

function perOpText(ns: number, unit?: 'bytes' | 'nodes'): string {
  if (unit === 'bytes') return `${(ns / 1024).toFixed(1)} KB`;
  if (unit === 'nodes') return `${ns.toFixed(0)} nodes`;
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
    const limit = smoke
      ? ' (smoke run, limit not enforced)'
      : bench.maxRatio === undefined
        ? ''
        : ` (limit ${bench.maxRatio.toFixed(2)})`;
    // The ratio of paired batches is not the quotient of the two sides' medians; say which it is.
    const ratioText = r.ratioOf === 'pairs' ? 'median of the paired ratios' : 'ratio of the medians';
    const perOp = `median subject ${perOpText(r.subjectNsPerOp, bench.unit)}, median baseline ${perOpText(r.baselineNsPerOp, bench.unit)}`;
    // Straight to the terminal: a benchmark may have installed the console runner's handlers.
    process.stdout.write(
      `${r.ok ? 'ok  ' : 'SLOW'} ${r.name}: ${r.ratio.toFixed(2)}x baseline (${ratioText})${limit}; ${perOp}\n`,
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
    env: { ...process.env, BENCH_FILE: file, ...(smokeRun ? { BENCH_SMOKE: '1' } : {}) },
    stdio: 'inherit',
  });
  if (child.status !== 0) {
    failed++;
    if (child.status !== 1) console.log(`FAIL ${file}: ended with ${child.status ?? child.signal}`);
  }
}
process.exit(failed ? 1 : 0);
