/**
 * Extracting a ZIP of many multi-page PDFs and merging them all through the merger page's
 * controller (files written and read back through the Node file system), against fflate's
 * `unzipSync` and a bare pdf-lib copyPages loop in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { LogService } from '../src/app/core/log/log-service';
import { AppFileUtils } from '../src/app/core/utils/app-file-utils';
import { BuildConfig } from '../src/app/flavors/build-config';
import { EnvConfig } from '../src/app/flavors/env-config';
import { Environment } from '../src/app/flavors/environment';
import { PdfMergerController } from '../src/app/modules/pdf-merger/pdf-merger-controller';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { sized, type Benchmark } from './harness';

const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const platform = createNodePlatform({ root });
setPlatform(platform);
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: 'http://127.0.0.1', shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);
// The log file is not what is measured.
const log = LogService.instance;
for (const level of ['debug', 'info', 'warning', 'error'] as const) log[level] = () => {};

const FILES = sized(20, 2);
const PAGES = 5;

async function samplePdf(id: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 40 + i, y: 40 + id, width: 200, height: 100 });
  }
  return doc.save();
}

const entries: Record<string, Uint8Array> = {};
for (let i = 0; i < FILES; i++) entries[`class/week${i % 4}/sheet-${i}.pdf`] = await samplePdf(i);
const archive = zipSync(entries);
const zipPath = join(await AppFileUtils.getAppFilesDirectory(), 'worksheets.zip');
await platform.fileSystem.writeBytes(zipPath, archive);

export const benchmarks: Benchmark[] = [
  {
    name: `PDF merger: extract and merge ${FILES} PDFs of ${PAGES} pages vs unzipSync + copyPages in memory`,
    maxRatio: 1.5,
    baseline: async () => {
      const merged = await PDFDocument.create();
      for (const [name, bytes] of Object.entries(unzipSync(archive))) {
        if (!name.endsWith('.pdf')) continue;
        const source = await PDFDocument.load(bytes);
        for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
      }
      await merged.save();
    },
    subject: async () => {
      const controller = new PdfMergerController({ arguments: { zipFilePath: zipPath } });
      controller.onInit();
      await controller.loading;
      const output = await controller.mergePdfFiles();
      if (!output) throw new Error(`merge failed: ${controller.errorMessage}`);
      await platform.fileSystem.delete(output);
    },
  },
];
