/*
 * Runs the two file handlers against real files in the harness's documents directory, and checks
 * how posted paths are sorted into found and missing, or removed and failed. The setup also places
 * a file outside the application's directories and a link to it inside them, so that confinement
 * is tested on paths that do lead to something. Both handlers are called through one helper, which
 * posts an encoded message and returns the recorded replies.
 */
import { mkdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesExistBridgeHandler } from './files-exist-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { RemoveFilesBridgeHandler } from './remove-files-bridge-handler';

let h: HandlerHarness;
let docs: string;
let outsideFile: string;

beforeEach(async () => {
  h = await handlerHarness();
  const files = h.testApp.platform.fileSystem;
  docs = await files.documentsDir();
  await files.writeText(`${docs}/a.pdf`, 'a');
  await files.writeText(`${docs}/b.pdf`, 'b');
  await files.mkdir(`${docs}/folder`);
  // A file beside the application's directories, and a link to it from inside them.
  const outsideDir = join(dirname(docs), 'elsewhere');
  mkdirSync(outsideDir);
  // This file must really exist: otherwise "not found" and "failed" would be the right answers
  // even without any confinement.
  outsideFile = join(outsideDir, 'secret.txt');
  writeFileSync(outsideFile, 'secret');
  // By its text the link's path lies inside the documents directory. Only following it shows that
  // the target is outside.
  symlinkSync(outsideFile, join(docs, 'link.txt'));
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Registers the callback before posting, then settles the harness so that the reply has arrived
 * when it is read. The json fields are spread after callbackId and could replace it.
 */
async function call(handler: FilesExistBridgeHandler | RemoveFilesBridgeHandler, json: unknown) {
  h.register('c1');
  await handler.handleMessage(post(oldEncoding({ callbackId: 'c1', ...(json as object) })), h.adapter);
  await h.settle();
  return h.replies();
}

describe('bridgeFilesExist', () => {
  // The folder exists but is not a file, so it counts as not found. The number 12 is tested as the
  // path '12', and the empty entry appears in neither list. Missing paths also produce an error
  // line, though the reply still resolves.
  it('lists existing files, skips empty entries and tests other values by their text form', async () => {
    expect(
      await call(new FilesExistBridgeHandler(), { path_list: [`${docs}/a.pdf`, '', 12, `${docs}/folder`] }),
    ).toEqual([
      ['c1', 'resolve', { exist_list: [`${docs}/a.pdf`], not_found_list: ['12', `${docs}/folder`] }],
    ]);
    expect(h.logged()).toContain(
      `ERROR [Bridge:FilesExist] files missing callbackId=c1 notFoundCount=2 notFoundList=["12","${docs}/folder"]`,
    );
  });

  // The four paths leave the directories by "..", by an absolute path, through the link, and to a
  // system file. They come back exactly as posted, not in a resolved form.
  it('reports paths outside the application directories as not found', async () => {
    const paths = [`${docs}/../elsewhere/secret.txt`, outsideFile, `${docs}/link.txt`, '/etc/passwd'];
    expect(await call(new FilesExistBridgeHandler(), { path_list: paths })).toEqual([
      ['c1', 'resolve', { exist_list: [], not_found_list: paths }],
    ]);
  });

  it('answers an absent list with two empty lists, and a list of another type with a reject', async () => {
    expect(await call(new FilesExistBridgeHandler(), {})).toEqual([
      ['c1', 'resolve', { exist_list: [], not_found_list: [] }],
    ]);
    // This is the second call in the test, so the newest reply is read from the end of the list.
    await call(new FilesExistBridgeHandler(), { path_list: 'x' });
    expect(h.replies().at(-1)).toEqual(['c1', 'reject', 'Exception: path_list 必须是列表: string']);
  });
});

describe('bridgeRemoveFiles', () => {
  // The directory "sub" was never created, yet "sub/../b.pdf" removes b.pdf and is reported in its
  // posted spelling. A path with no file and a folder both fail, and the empty entry is left out.
  it('removes files inside the application directories and reports only those as removed', async () => {
    const never = `${docs}/never.pdf`;
    const replies = await call(new RemoveFilesBridgeHandler(), {
      path_list: [`${docs}/a.pdf`, never, `${docs}/folder`, '', `${docs}/sub/../b.pdf`],
    });
    expect(replies).toEqual([
      [
        'c1',
        'resolve',
        { removed_list: [`${docs}/a.pdf`, `${docs}/sub/../b.pdf`], failed_list: [never, `${docs}/folder`] },
      ],
    ]);
    expect(await h.testApp.platform.fileSystem.exists(`${docs}/a.pdf`)).toBe(false);
    expect(await h.testApp.platform.fileSystem.exists(`${docs}/folder`)).toBe(true);
  });

  it('removes nothing outside them: "..", a link to outside and an absolute path fail', async () => {
    const paths = [`${docs}/../elsewhere/secret.txt`, `${docs}/link.txt`, outsideFile];
    expect(await call(new RemoveFilesBridgeHandler(), { path_list: paths })).toEqual([
      ['c1', 'resolve', { removed_list: [], failed_list: paths }],
    ]);
    // The reply alone would not prove that the file survived, so the disk is checked too. Removing
    // it through the link would show up here.
    expect(existsSync(outsideFile)).toBe(true);
  });
});
