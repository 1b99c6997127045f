/*
 * Checks how an address turns into a file on the share sheet: which addresses count as local,
 * which MIME type a name gets, and what the sheet receives after a download. Before each test a
 * new test application and a small HTTP server are set up, and the share channel is scripted to
 * record its arguments in `shared`. Debug lines are collected in `printed`, so a logged error can
 * be compared as well as the boolean answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_SHARE_CHANNEL, PlatformException } from '../../../platform/method-channel';
import { setDebugPrinter } from '../../core/log/debug-print';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { bytes, startTestFileServer } from '../../download/download-test-server';
import { isLocalSharePath, NativeShareService } from './native-share-service';
import { shareMimeType } from './share-mime-types';

let t: TestApp;
let server: Awaited<ReturnType<typeof startTestFileServer>>;
let shared: Array<{ filePath: string; mimeType: string }>;
let printed: string[];

beforeEach(async () => {
  t = await setUpTestApp();
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  shared = [];
  // The handler must return true itself: the service takes only a strict true as success, so any
  // other answer would make it report false.
  t.platform.methodChannels.script(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend', {
    handle: (args) => {
      shared.push(args as { filePath: string; mimeType: string });
      return true;
    },
  });
  server = await startTestFileServer({
    '/files/report': { body: bytes(10) },
    '/files/report.pdf': { body: bytes(20) },
    '/files/blob.bin': { body: bytes(30) },
  });
});

afterEach(async () => {
  setDebugPrinter(null);
  await server.close();
  await t.dispose();
});

/**
 * Base names only, because each download is written to a directory of its own whose name is not
 * known beforehand.
 */
const sharedNames = () => shared.map((s) => s.filePath.slice(s.filePath.lastIndexOf('/') + 1));

describe('NativeShareService', () => {
  // The last row carries no scheme, yet its leading "http" is enough to make it remote.
  it.each([
    ['/data/x.pdf', true],
    ['\\share\\x', true],
    ['C:\\x.pdf', true],
    ['d:/x.pdf', true],
    ['report.pdf', true],
    ['file:///data/x.pdf', false],
    ['https://a/x.pdf', false],
    ['httpdocs/x', false],
  ])('%j is a local path: %s', (address, local) => {
    expect(isLocalSharePath(address)).toBe(local);
  });

  // The lookup key is the lower-cased text after the last dot, or the whole text without one,
  // which is how a bare "zip" finds its entry.
  it.each([
    ['report.docx', 'application/msword'],
    ['A.PPTX', 'application/vnd.ms-powerpoint'],
    ['zip', 'application/zip'],
    ['x.webp', 'application/octet-stream'],
  ])('gives %s the type %s', (name, type) => {
    expect(shareMimeType(name)).toBe(type);
  });

  // A name without a dot borrows an extension from the address's type: "报告" gains ".pdf", while
  // "data" stays bare because "bin" maps to the fallback type, which has no extension. In the last
  // row the dots of ".." already count as a dot, so nothing is appended before the name is reduced
  // to "passwd".
  it.each([
    ['/files/report', undefined, 'report', 'application/octet-stream'],
    ['/files/report.pdf', '报告', '报告.pdf', 'application/pdf'],
    ['/files/blob.bin', 'data', 'data', 'application/octet-stream'],
    ['/files/report.pdf', '../../etc/passwd', 'passwd', 'application/octet-stream'],
  ])('downloads %s named %j as %s', async (path, name, saved, type) => {
    expect(await NativeShareService.shareFileFromUrl(`${server.url}${path}`, name)).toBe(true);
    expect(sharedNames()).toEqual([saved]);
    expect(shared[0].mimeType).toBe(type);
    const temp = await t.platform.fileSystem.temporaryDir();
    expect(shared[0].filePath.startsWith(`${temp}/`)).toBe(true);
  });

  it('keeps two shares of one name apart', async () => {
    await NativeShareService.shareFileFromUrl(`${server.url}/files/report.pdf`);
    await NativeShareService.shareFileFromUrl(`${server.url}/files/report.pdf`);
    expect(sharedNames()).toEqual(['report.pdf', 'report.pdf']);
    expect(shared[0].filePath).not.toBe(shared[1].filePath);
  });

  // Three different routes end in false: the "file:" scheme is refused before any request, the
  // missing file answers with a status other than 200, and the outside path is stopped by the
  // confinement check.
  it.each([
    ['a file address, which is not fetched', 'file:///etc/passwd'],
    ['a missing file', '/files/missing.pdf'],
    ['a local path outside the application', '/etc/passwd'],
  ])('answers false for %s', async (_name, address) => {
    // Only served paths get the server's origin; "/etc/passwd" has to arrive bare to be treated as
    // local.
    const url = address.startsWith('/files') ? `${server.url}${address}` : address;
    expect(await NativeShareService.shareFileFromUrl(url)).toBe(false);
    expect(shared).toEqual([]);
  });

  it('shares an application file as it is', async () => {
    const path = `${await t.platform.fileSystem.documentsDir()}/a.txt`;
    await t.platform.fileSystem.writeText(path, 'a');
    expect(await NativeShareService.shareFileFromUrl(path)).toBe(true);
    expect(shared).toEqual([{ filePath: path, mimeType: 'text/plain' }]);
  });

  it('answers false on a platform error and passes other errors on', async () => {
    const channel = t.platform.methodChannels;
    channel.script(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend', {
      throws: new PlatformException('X', 'no sheet'),
    });
    // Called directly, because `shareFileFromUrl` catches every error and would hide the
    // difference between the two kinds.
    expect(await NativeShareService.shareFileWithRecommend('/a', 'text/plain')).toBe(false);
    expect(printed).toEqual(['[NativeShare] shareFileWithRecommend error: no sheet']);
    // Without a script the channel's error is not a `PlatformException`, so it is rethrown to the
    // caller.
    channel.unscript(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend');
    await expect(NativeShareService.shareFileWithRecommend('/a', 'text/plain')).rejects.toThrow(
      'No implementation',
    );
    // A null answer raises no error but is not true, so it counts as not taken.
    channel.script(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend', { value: null });
    expect(await NativeShareService.shareFileWithRecommend('/a', 'text/plain')).toBe(false);
  });
});
