/**
 * The PDF merger on ten 50-page PDFs with a picture on every page, in one ZIP. In Node, the
 * page's controller extracts them (files written and read back) and merges them in the
 * `pdf-merge` worker, against the same extraction with pdf-lib merging on the calling thread, and
 * against fflate's `unzipSync` and a bare pdf-lib copyPages loop in memory with the same fast
 * parse and save settings, each run in interleaved pairs; against qpdf too where it is installed. In Chromium with the CPU slowed 4x, the longest task on the page's thread during a
 * merge, against 50 ms; the staged archive's garbage is collected before the page opens it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { ParseSpeeds, PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { LogService } from '../src/app/core/log/log-service';
import { AppFileUtils } from '../src/app/core/utils/app-file-utils';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { mergePdfFilesOn, type PdfMerger } from '../src/app/modules/pdf-merger/pdf-merge';
import { PdfMergerController } from '../src/app/modules/pdf-merger/pdf-merger-controller';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createNodePlatform } from '../src/platform/node';
import { NodeBackgroundWorkers } from '../src/platform/node/background-worker';
import { setPlatform } from '../src/platform/platform';
import { sized, type Benchmark } from './harness';
import { openWorkerPage, type Measured, type WorkerPage } from './worker-page';

const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const platform = createNodePlatform({ root });
setPlatform(platform);
setBackgroundWorkers(new NodeBackgroundWorkers({ root }));
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: 'http://127.0.0.1', shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);
// The log file is not what is measured.
const log = LogService.instance;
for (const level of ['debug', 'info', 'warning', 'error'] as const) log[level] = () => {};

const FILES = sized(10, 2);
const PAGES = sized(50, 5);

/** A worksheet: every page an A4 sheet with a photo of its own and a line of text. */
async function worksheet(id: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    const noise = Buffer.alloc(320 * 240 * 3);
    for (let p = 0; p < noise.length; p += 7) noise[p] = (p * 31 + id * 131 + i * 17) & 0xff;
    const photo = await doc.embedJpg(
      await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
    const page = doc.addPage([595, 842]);
    page.drawImage(photo, { x: 60, y: 400, width: 475, height: 356 });
    page.drawText(`Sheet ${id}, page ${i + 1}`, { x: 60, y: 360, size: 14 });
  }
  return doc.save();
}

const entries: Record<string, Uint8Array> = {};
for (let i = 0; i < FILES; i++) entries[`class/week${i % 4}/sheet-${i}.pdf`] = await worksheet(i);
const archive = zipSync(entries);
const zipPath = join(await AppFileUtils.getAppFilesDirectory(), 'worksheets.zip');
await platform.fileSystem.writeBytes(zipPath, archive);

async function pdfLibAlone(): Promise<void> {
  const merged = await PDFDocument.create();
  for (const [name, bytes] of Object.entries(unzipSync(archive))) {
    if (!name.endsWith('.pdf')) continue;
    const source = await PDFDocument.load(bytes, { parseSpeed: ParseSpeeds.Fastest, updateMetadata: false });
    for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
  }
  await merged.save({ objectsPerTick: Infinity });
}

/** The page's extraction and merge; the merge in its worker, or on this thread with `merge`. */
async function throughTheController(merge?: PdfMerger): Promise<void> {
  const controller = new PdfMergerController({ arguments: { zipFilePath: zipPath }, merge });
  controller.onInit();
  await controller.loading;
  const output = await controller.mergePdfFiles();
  if (!output) throw new Error(`merge failed: ${controller.errorMessage}`);
  await platform.fileSystem.delete(output);
  controller.onClose();
}

/** pdf-lib alone, on this thread, after the same extraction. */
const onThisThread: PdfMerger = (inputs, outputPath) =>
  mergePdfFilesOn(platform.fileSystem, { inputs, outputPath });

function qpdfPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v qpdf'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** qpdf's own merge of the unzipped files, as a second peer. */
function qpdfMerge(qpdf: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'sablewick-bench-qpdf-'));
  try {
    const inputs = Object.entries(unzipSync(archive)).map(([, bytes], i) => {
      const path = join(dir, `${i}.pdf`);
      writeFileSync(path, bytes);
      return path;
    });
    const run = spawnSync(qpdf, ['--empty', '--pages', ...inputs, '--', join(dir, 'merged.pdf')]);
    if (run.status !== 0) throw new Error(`qpdf failed: ${String(run.stderr)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let browser: Promise<WorkerPage> | undefined;
const openBrowser = () =>
  (browser ??= openWorkerPage({ 'worksheets.zip': archive }).then(async (page) => {
    process.once('beforeExit', () => void page.close());
    const staged = await page.call<string>('stage', 'worksheets.zip');
    // Staging stands in for the download before the page opens: it fetches the whole archive and
    // writes it in one piece on the page's thread. Left to a later collection, that garbage of the
    // benchmark's own made a major collection's pause of 75-90 ms inside a measured merge.
    await page.collectGarbage();
    const opened = await page.call<number>('openMerger', staged);
    if (opened !== FILES) throw new Error(`the merger opened ${opened} of ${FILES} files`);
    return page;
  }));

let merges: Promise<Measured[]> | undefined;
/** Three merges in the page, measured once; the harness asks for the figure several times. */
const browserMerges = () =>
  (merges ??= openBrowser().then(async (page) => {
    const measured: Measured[] = [];
    for (let i = 0; i < 3; i++) measured.push(await page.call<Measured>('merge'));
    console.log(
      `     PDF merge in Chromium at 4x: ${measured.map((m) => `${(m.ms / 1000).toFixed(2)} s`).join(', ')}`,
    );
    return measured;
  }));

const PAIRS = { pairs: 6, warmupOps: 1, batchOps: 1 };

const qpdf = qpdfPath();

export const benchmarks: Benchmark[] = [
  {
    name: `PDF merger: extract and merge ${FILES} PDFs of ${PAGES} pages with pictures, merge in the worker vs the same unzip + pdf-lib alone on this thread`,
    maxRatio: 1.2,
    ...PAIRS,
    baseline: () => throughTheController(onThisThread),
    subject: () => throughTheController(),
  },
  {
    // The extraction writes every file (and inflates in the archive limits' small slices), which
    // the in-memory peer does not; this one watches the whole page against the bare libraries.
    name: `PDF merger: extract and merge ${FILES} PDFs of ${PAGES} pages with pictures vs unzipSync + pdf-lib in memory`,
    maxRatio: 2.5,
    ...PAIRS,
    baseline: pdfLibAlone,
    subject: () => throughTheController(),
  },
  ...(qpdf
    ? [
        {
          name: `PDF merger: extract and merge ${FILES} PDFs of ${PAGES} pages vs unzipSync + qpdf`,
          maxRatio: 5,
          ...PAIRS,
          baseline: () => qpdfMerge(qpdf),
          subject: () => throughTheController(),
        },
      ]
    : []),
  {
    name: `PDF merger in Chromium at 4x CPU: longest task on the page's thread during a merge of ${FILES} x ${PAGES} pages vs 50 ms`,
    maxRatio: 1.0,
    selfTimed: true,
    baseline: async () => 50e6,
    subject: async () => Math.max(...(await browserMerges()).map((m) => m.longestTaskMs), 0.001) * 1e6,
  },
];
