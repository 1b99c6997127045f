/*
 * Runs LogArchiveOssUploader against a real loopback service that both issues the credentials and
 * stores the objects. The service and the signed-in session are created once for the file, while
 * the platform folder, the archive and the captured debug lines are new for each test. Results are
 * read from three places: the service's object store, the credentials remembered by
 * countingRepository, and the printed lines. The failure cases cover a missing file, a refusal by
 * the store and a connection that cannot be made.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/server';
import { fixtureSessionText, startTestService } from '../../../service/testing/loopback-client';
import { textForm } from '../../framework';
import { BuildConfig } from '../core/flavors/build-config';
import { EnvConfig } from '../core/flavors/env-config';
import { Environment } from '../core/flavors/environment';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { settings } from '../../settings';
import { PreferenceManagerImpl } from '../core/preferences/preference-manager';
import { OssInfo } from '../data/model/oss-info';
import { QuillonRemoteDataSourceImpl } from '../data/remote/quillon-remote-data-source-impl';
import { DioProvider } from '../network/dio-provider';
import { OssClient } from '../core/utils/oss-client';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogArchiveOssUploader } from './log-archive-oss-uploader';
import { LogService } from '../core/log/log-service';

let service: RunningService;
let base: string;
let platform: NodePlatform;
let archive: string;
let printed: string[];
let session: string;

beforeAll(async () => {
  // The service gets the bucket name from the client's settings, so the uploader and the lookup in
  // service.state.objects mean the same bucket. Stored objects outlive a single test, since the
  // service is shared.
  ({ service } = await startTestService({ settings: { ossBucket: settings.ossBucket } }));
  session = await fixtureSessionText(service);
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-upload-')));
  platform = createNodePlatform({ root: join(base, 'app') });
  setPlatform(platform);
  // The store hands out credentials to a signed-in user only.
  await new PreferenceManagerImpl().setString('token', session);
  BuildConfig.instantiate(
    new EnvConfig({ appName: 'Sablewick', baseUrl: service.url, shouldCollectCrashLog: true }),
    // The request logger prints response bodies only in development: the strictest case for secrets.
    Environment.DEVELOPMENT,
  );
  archive = join(await platform.fileSystem.temporaryDir(), '1700000000-abcdef-0.log');
  await platform.fileSystem.writeText(archive, '{"ts":null,"level":"INFO","message":"hello"}\n');
  printed = [];
  // Captures what goes through the debug printer, which lets the tests check both the expected
  // upload lines and the absence of secrets.
  setDebugPrinter((line) => printed.push(line));
  LogService.resetForTests();
});

afterEach(async () => {
  setDebugPrinter(null);
  LogService.resetForTests();
  BuildConfig.resetForTests();
  DioProvider.resetForTests();
  OssClient.resetForTests();
  await rm(base, { recursive: true, force: true });
});

/** The real backend gateway, counting its credential requests and remembering what they gave. */
function countingRepository() {
  const remote = new QuillonRemoteDataSourceImpl(new PreferenceManagerImpl());
  const issued: OssInfo[] = [];
  return {
    issued,
    fetchOSSInfo: async () => {
      const info = await remote.fetchOSSInfo();
      // Reached only when the fetch succeeded, so issued lists credentials really handed out, in
      // order.
      issued.push(info);
      return info;
    },
  };
}

describe('LogArchiveOssUploader.upload', () => {
  it('puts the archive into the store with fresh credentials for every archive', async () => {
    const repository = countingRepository();
    const uploader = new LogArchiveOssUploader(repository);
    await uploader.upload(archive, 'qa/log/1700000000-abcdef-0.log');
    // Same file and same uploader, only the key differs: a uploader that kept its first
    // credentials would leave one entry in issued instead of two with different key ids.
    await uploader.upload(archive, 'qa/log/1700000000-abcdef-1.log');
    const stored = service.state.objects.get(settings.ossBucket, 'qa/log/1700000000-abcdef-0.log');
    expect(stored?.bytes.toString('utf8')).toBe('{"ts":null,"level":"INFO","message":"hello"}\n');
    expect(repository.issued).toHaveLength(2);
    expect(repository.issued[0].accessKeyId).not.toBe(repository.issued[1].accessKeyId);
    expect(printed).toContain('[LogUpload] upload start, objectKey=qa/log/1700000000-abcdef-0.log');
    expect(printed).toContain('[LogUpload] credentials fetched');
  });

  it('refuses a missing file by name before asking for credentials', async () => {
    const repository = countingRepository();
    const missing = join(await platform.fileSystem.temporaryDir(), 'gone.log');
    // Turns the rejection into a value whose text can be compared. Should the upload succeed, the
    // value is undefined and the comparison fails.
    const error = await new LogArchiveOssUploader(repository)
      .upload(missing, 'qa/log/x.log')
      .catch((e: unknown) => e);
    expect(textForm(error)).toBe(`Invalid argument (filePath): File does not exist.: "${missing}"`);
    expect(repository.issued).toHaveLength(0);
  });

  it('fails with the status and an ERROR line when the store refuses, and logs no credential', async () => {
    // The wrapped repository still records the genuine credentials, which gives the test the real
    // secret to search for after the uploader was handed an altered set.
    const remote = countingRepository();
    const repository = {
      fetchOSSInfo: async () => {
        const info = await remote.fetchOSSInfo();
        // A token the store did not issue with this key.
        return new OssInfo(info.accessKeyId, info.accessKeySecret, 'not-the-issued-token');
      },
    };
    // Key and secret are genuine and only the token is wrong, so the refusal comes from the store
    // itself: an HTTP answer with status 403, which the uploader turns into its own error.
    const error = await new LogArchiveOssUploader(repository)
      .upload(archive, 'qa/log/1700000000-abcdef-9.log')
      .catch((e: unknown) => e);
    expect(textForm(error)).toBe(
      'Bad state: OSS upload failed for "qa/log/1700000000-abcdef-9.log" with status code 403.',
    );
    expect(printed).toContain(
      '[LogUpload] upload failed, statusCode=403, objectKey=qa/log/1700000000-abcdef-9.log',
    );
    const secret = remote.issued[0].accessKeySecret!;
    // Looks for the secret and the altered token in all captured lines, those of the request
    // logger included, not just in the uploader's own.
    expect(printed.some((line) => line.includes(secret) || line.includes('not-the-issued-token'))).toBe(
      false,
    );
  });

  it('passes a request failure of the HTTP client on as it is', async () => {
    // Only the store's endpoint is replaced, by a port where no server is expected. Credentials
    // still come from the running service, so it is the upload request that fails.
    const uploader = new LogArchiveOssUploader(countingRepository(), {
      endpoint: () => 'http://127.0.0.1:1/oss',
    });
    // The isAxiosError mark shows that the client's error arrives unwrapped, unlike a refusal by
    // status, which becomes a "Bad state" error.
    await expect(uploader.upload(archive, 'qa/log/a.log')).rejects.toMatchObject({ isAxiosError: true });
  });
});
