/**
 * A benchmark compares a subject with a baseline measured in the same run, so a figure means the same
 * on a slow machine and a fast one: only the ratio is printed.
 */
/**
 * The smoke run (`npm run bench -- --smoke`): every benchmark once on small inputs, each side a
 * few times, limits not enforced, so that none breaks unseen between full runs.
 */
export const smoke = process.env.BENCH_SMOKE === '1';

/** The input a benchmark measures: the full one, or the small one in the smoke run. */
export function sized<T>(full: T, small: T): T {
  return smoke ? small : full;
}

export interface Benchmark {
  name: string;
  /** What the subject is compared with, e.g. the plain operation without our layer. */
  baseline: () => unknown;
  subject: () => unknown;
  /** Upper bound of subject/baseline that is still acceptable. */
  maxRatio?: number;
  /**
   * The two functions time themselves (inside a browser page, say, where the driver's own call
   * would swamp what is measured) and resolve to nanoseconds per operation.
   */
  selfTimed?: boolean;
  /** Calls per warm-up and per timed batch, smaller for operations that take long (default 50 and 100). */
  warmupOps?: number;
  batchOps?: number;
  /** What a self-timed benchmark's figures count, when not nanoseconds (printing only). */
  unit?: 'bytes' | 'nodes';
  /**
   * For operations that take seconds: each side runs once untimed, then once per round, the two
   * interleaved (which goes first alternating), and the median round counts (a self-timed side's reported time, else its wall time).
   * Without it, each side repeats for a minimum time.
   */
  rounds?: number;
  /**
   * For short operations whose time drifts with the machine's load by more than the difference
   * measured: after the warm-up the two sides run batch by batch, alternating which goes first,
   * this many pairs, and the ratio is the median of the pairs' ratios.
   */
  pairs?: number;
  /**
   * Counts the CPU time of this process (user and system) instead of the wall time, in the paired
   * mode: for work that waits on another process, whose share is not what is measured.
   */
  cpu?: boolean;
}

export interface BenchResult {
  name: string;
  /** The median of each side on its own; the ratio is not their quotient where sides are paired. */
  baselineNsPerOp: number;
  subjectNsPerOp: number;
  ratio: number;
  /** How the ratio was taken: the median of the pairs' ratios, or the quotient of the two medians. */
  ratioOf: 'pairs' | 'medians';
  ok: boolean;
}

/** The benchmark as the smoke run measures it: one warm-up call, single calls, two pairs or one round. */
function smokeForm(bench: Benchmark): Benchmark {
  return {
    ...bench,
    warmupOps: 1,
    batchOps: 1,
    pairs: bench.pairs === undefined ? undefined : 2,
    rounds: bench.rounds === undefined ? undefined : 1,
    maxRatio: undefined,
  };
}

async function timePerOp(fn: () => unknown, minMs: number, warmupOps = 50, batchOps = 100): Promise<number> {
  // Warm up so that the JIT has seen the code before it is timed.
  for (let i = 0; i < warmupOps; i++) await fn();
  let ops = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  const limit = BigInt(Math.ceil(minMs * 1_000_000));
  while (elapsed < limit) {
    for (let i = 0; i < batchOps; i++) await fn();
    ops += batchOps;
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / ops;
}

async function selfTimedPerOp(fn: () => unknown, minMs: number): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  const start = process.hrtime.bigint();
  const limit = BigInt(Math.ceil(minMs)) * 1_000_000n;
  while (samples.length < 3 || process.hrtime.bigint() - start < limit) {
    const ns = await fn();
    if (typeof ns !== 'number' || !Number.isFinite(ns) || ns <= 0) {
      throw new Error(`a self-timed benchmark must resolve to nanoseconds per operation, got ${String(ns)}`);
    }
    samples.push(ns);
  }
  return samples.reduce((sum, ns) => sum + ns, 0) / samples.length;
}

async function batchNs(fn: () => unknown, ops: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ops; i++) await fn();
  return Number(process.hrtime.bigint() - start) / ops;
}

async function batchCpuNs(fn: () => unknown, ops: number): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < ops; i++) await fn();
  const used = process.cpuUsage(start);
  return ((used.user + used.system) * 1000) / ops;
}

async function runPaired(bench: Benchmark, pairs: number): Promise<BenchResult> {
  const warmupOps = bench.warmupOps ?? 50;
  const batchOps = bench.batchOps ?? 100;
  for (let i = 0; i < warmupOps; i++) {
    await bench.baseline();
    await bench.subject();
  }
  const baseline: number[] = [];
  const subject: number[] = [];
  const ratios: number[] = [];
  const time = bench.cpu ? batchCpuNs : batchNs;
  for (let pair = 0; pair < pairs; pair++) {
    let b: number;
    let s: number;
    if (pair % 2 === 0) {
      b = await time(bench.baseline, batchOps);
      s = await time(bench.subject, batchOps);
    } else {
      s = await time(bench.subject, batchOps);
      b = await time(bench.baseline, batchOps);
    }
    baseline.push(b);
    subject.push(s);
    ratios.push(s / b);
  }
  const ratio = median(ratios);
  return {
    name: bench.name,
    baselineNsPerOp: median(baseline),
    subjectNsPerOp: median(subject),
    ratio,
    ratioOf: 'pairs',
    ok: bench.maxRatio === undefined || ratio <= bench.maxRatio,
  };
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

async function reportedNs(fn: () => unknown): Promise<number> {
  const ns = await fn();
  if (typeof ns !== 'number' || !Number.isFinite(ns) || ns <= 0) {
    throw new Error(`a self-timed benchmark must resolve to nanoseconds per operation, got ${String(ns)}`);
  }
  return ns;
}

async function oneRunNs(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start);
}

export async function runBenchmark(
  given: Benchmark,
  givenMinMs = 300,
  asSmoke = smoke,
): Promise<BenchResult> {
  const bench = asSmoke ? smokeForm(given) : given;
  const minMs = asSmoke ? 1 : givenMinMs;
  // Interleave the two measurements so that drift in machine load hits both.
  if (bench.pairs !== undefined) return runPaired(bench, bench.pairs);
  const baseline: number[] = [];
  const subject: number[] = [];
  if (bench.rounds !== undefined) {
    await bench.baseline();
    await bench.subject();
    const once = bench.selfTimed ? reportedNs : oneRunNs;
    // Which side goes first alternates: a run of seconds leaves work behind (ended workers, freed
    // memory, the stand-in's stored uploads) that slows whatever runs right after it.
    for (let round = 0; round < bench.rounds; round++) {
      if (round % 2 === 0) {
        baseline.push(await once(bench.baseline));
        subject.push(await once(bench.subject));
      } else {
        subject.push(await once(bench.subject));
        baseline.push(await once(bench.baseline));
      }
    }
    return result(bench, baseline, subject);
  }
  const time = bench.selfTimed ? selfTimedPerOp : timePerOp;
  for (let round = 0; round < 3; round++) {
    baseline.push(await time(bench.baseline, minMs / 3, bench.warmupOps, bench.batchOps));
    subject.push(await time(bench.subject, minMs / 3, bench.warmupOps, bench.batchOps));
  }
  return result(bench, baseline, subject);
}

function result(bench: Benchmark, baseline: number[], subject: number[]): BenchResult {
  const baselineNsPerOp = median(baseline);
  const subjectNsPerOp = median(subject);
  const ratio = subjectNsPerOp / baselineNsPerOp;
  return {
    name: bench.name,
    baselineNsPerOp,
    subjectNsPerOp,
    ratio,
    ratioOf: 'medians',
    ok: bench.maxRatio === undefined || ratio <= bench.maxRatio,
  };
}
