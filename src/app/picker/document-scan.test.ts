/*
 * Runs the picker's scan against files on disk: the hooks give each test a new application
 * environment and its two directory paths, and collect the debug lines in a list. A test writes
 * its files, calls the scan and compares shortened paths, so both the files found and their order
 * are checked. The helpers for extensions, search text and sizes need no files and are tested with
 * plain values.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { setDebugPrinter } from '../core/log/debug-print';
import {
  fileExtension,
  filterPickerFiles,
  formatFileSize,
  loadPickerFiles,
  type PickerFile,
} from './document-scan';

let env: TestApp;
let printed: string[];
let documents: string;
let downloads: string;

async function put(dir: string, ...names: string[]): Promise<void> {
  const fs = env.platform.fileSystem;
  for (const name of names) {
    const path = `${dir}/${name}`;
    // Creating the parent folder first lets a name such as "a/z.Pdf" bring its own folder.
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    // The content is the name as passed in, which fixes the size: "a/report.final.PDF" has 18
    // characters, so that file has 18 bytes.
    await fs.writeText(path, name);
  }
}

const names = (files: PickerFile[]) =>
  files.map((f) => f.path.replace(documents, 'D').replace(downloads, 'L'));

beforeEach(async () => {
  env = await setUpTestApp();
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  documents = await env.platform.fileSystem.documentsDir();
  downloads = await env.platform.fileSystem.downloadDir();
});

afterEach(async () => {
  // The printer is set for the whole module, so it is reset here, or later lines would still go to
  // this test's list.
  setDebugPrinter(null);
  await env.dispose();
});

describe('the document picker scan', () => {
  it('matches extensions without regard to case, skips hidden names, keeps the order found', async () => {
    await put(documents, 'b.pdf', 'a/report.final.PDF', '.pdf', 'notes.txt', 'a/z.Pdf', 'noext');
    await put(downloads, 'c.pdf');
    const found = await loadPickerFiles(['PDF'], null);
    expect(names(found)).toEqual(['D/a/report.final.PDF', 'D/a/z.Pdf', 'D/b.pdf', 'L/c.pdf']);
    expect(found[0]).toMatchObject({ name: 'report.final.PDF', size: 18 });
    expect(printed).toContain('[FilePicker] 允许的扩展名: [PDF]');
    expect(printed).toContain('[FilePicker] 总共找到 4 个文件');
  });

  it('searches the initial directory first, lists an overlapping file once, skips a missing one', async () => {
    await put(documents, 'x.pdf', 'inbox/y.pdf');
    // The inbox is entered first, so the walk of the documents directory skips it and y.pdf keeps
    // its place at the front.
    expect(names(await loadPickerFiles(['pdf'], `${documents}/inbox`))).toEqual(['D/inbox/y.pdf', 'D/x.pdf']);
    expect(names(await loadPickerFiles(['pdf'], `${documents}/gone`))).toEqual(['D/inbox/y.pdf', 'D/x.pdf']);
    expect(printed).toContain(`[FilePicker] 指定的初始目录不存在: ${documents}/gone`);
  });

  it('ends at a link back into a folder being listed', async () => {
    await put(documents, 'loop/a.pdf');
    // The link resolves to a folder already entered, so the walk turns back there; finding b.pdf
    // shows that it then goes on.
    await symlink(join(documents, 'loop'), join(documents, 'loop', 'again'));
    await mkdir(join(documents, 'other'));
    await writeFile(join(documents, 'other', 'b.pdf'), 'b');
    expect(names(await loadPickerFiles(['pdf'], null))).toEqual(['D/loop/a.pdf', 'D/other/b.pdf']);
  });

  it.each([
    ['report.final.PDF', 'pdf'],
    ['.pdf', null],
    ['noext', null],
    ['a.', ''],
  ])('extension of %s is %s', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  it('filters by a search text without regard to case', () => {
    const files = ['Report.pdf', 'plan.pdf', 'REPORT-2.pdf'].map((name) => ({
      path: `/d/${name}`,
      name,
      size: 1,
    }));
    expect(filterPickerFiles(files, 'REP').map((f) => f.name)).toEqual(['Report.pdf', 'REPORT-2.pdf']);
    expect(filterPickerFiles(files, '')).toHaveLength(3);
  });

  // 1048575 is one byte short of the MB limit, so it stays in KB and rounds up to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
