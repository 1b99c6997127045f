/*
 * Runs `startPageDownload` against a test file server on a Node platform, and checks the size cap,
 * the receive time-out and the rule that a body is taken only once. Each test gets a new temporary
 * root, the platform built on it, small limits and its own server. The limits are read when a
 * download starts, so a test that needs others sets them before that call.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpErrorCode } from '../../platform/http';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { bytes, startTestFileServer } from './download-test-server';
import {
  DownloadTooLargeError,
  PAGE_DOWNLOAD_TIMEOUT_MS,
  setPageDownloadLimitsForTests,
  startPageDownload,
} from './page-download';

let nodePlatform: NodePlatform;
let server: Awaited<ReturnType<typeof startTestFileServer>>;
let dir: string;

/**
 * A whole number of KB below 1 MB keeps the refusal text exact: 4096 / 1024 gives "4 KB".
 */
const MAX = 4096;

beforeEach(async () => {
  nodePlatform = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'page-download-')) });
  setPlatform(nodePlatform);
  dir = await nodePlatform.fileSystem.temporaryDir();
  setPageDownloadLimitsForTests({ maxBytes: MAX, timeoutMs: PAGE_DOWNLOAD_TIMEOUT_MS });
  server = await startTestFileServer({
    '/fits.pdf': { body: bytes(MAX) },
    '/declared-too-big.zip': { body: bytes(MAX + 1) },
    '/streamed-too-big.zip': { body: bytes(3 * MAX), chunked: true },
    '/headers-then-nothing.pdf': { body: bytes(100), hold: true },
    '/half-then-nothing.pdf': { body: bytes(2000), stall: true },
  });
});

afterEach(async () => {
  // The limits sit in a module variable, so without this reset they would outlast the test.
  setPageDownloadLimitsForTests(null);
  await server.close();
});

describe('startPageDownload', () => {
  it('writes a body of exactly the cap', async () => {
    const download = await startPageDownload(`${server.url}/fits.pdf`);
    // The cap is inclusive: the count fails only when `received > maxBytes`, so 4096 bytes pass
    // and 4097 do not.
    expect(await download.saveTo(`${dir}/fits.pdf`)).toBe(MAX);
    expect(await nodePlatform.fileSystem.readBytes(`${dir}/fits.pdf`)).toEqual(bytes(MAX));
  });

  it.each([
    ['declares a length past the cap', '/declared-too-big.zip'],
    ['streams past the cap without a declared length', '/streamed-too-big.zip'],
  ])('refuses a body that %s and keeps no file', async (_name, path) => {
    const download = await startPageDownload(`${server.url}${path}`);
    // Turns the rejection into a value, so its class and its text can both be checked. A download
    // that wrongly succeeded would yield a number and fail the class check.
    const failure = await download.saveTo(`${dir}/x.zip`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadTooLargeError);
    expect(String(failure)).toBe('Exception: 文件超过 4 KB，已停止下载');
    // `saveTo` opens its writer before the declared length is looked at, so even a body refused up
    // front needs the clean-up of `writeOrDelete`.
    expect(await nodePlatform.fileSystem.exists(`${dir}/x.zip`)).toBe(false);
  });

  it('refuses a body past the cap when it is read into memory', async () => {
    const download = await startPageDownload(`${server.url}/streamed-too-big.zip`);
    await expect(download.bytes()).rejects.toBeInstanceOf(DownloadTooLargeError);
  });

  it.each([
    ['sends its headers and then nothing', '/headers-then-nothing.pdf'],
    ['stops in the middle of the body', '/half-then-nothing.pdf'],
  ])('fails a server that %s with the receive time-out and keeps no file', async (_name, path) => {
    // A short time-out stands in for the real 15 s; the server stalls for good.
    setPageDownloadLimitsForTests({ maxBytes: MAX, timeoutMs: 200 });
    // Resolves even for the stalling server, because the headers do arrive; the time-out then
    // surfaces in `saveTo`.
    const download = await startPageDownload(`${server.url}${path}`);
    const failure = await download.saveTo(`${dir}/x.pdf`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(HttpErrorCode.receiveTimeout);
    expect(await nodePlatform.fileSystem.exists(`${dir}/x.pdf`)).toBe(false);
  });

  it('answers any status with its body left unread until asked for', async () => {
    const download = await startPageDownload(`${server.url}/gone.pdf`);
    expect(download.status).toBe(404);
    await download.discard();
    // `discard` has already taken the body, so `take` throws inside the async `bytes`, which turns
    // that into a rejection.
    await expect(download.bytes()).rejects.toThrow('read already');
  });
});
