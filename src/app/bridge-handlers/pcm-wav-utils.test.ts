/*
 * Checks that a recording ends up as a WAV file and that the uploader passes its bytes to a
 * storage client. Each test gets its own app, and the files it writes to the temporary directory
 * are the input of the code under test. Uploads run against an injected client that notes what it
 * receives, so they need no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textForm } from '../../framework';
import { OssInfo } from '../data/model/oss-info';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { AsrRecordOssUploader } from './asr-record-oss-uploader';
import { PcmWavUtils } from './pcm-wav-utils';

let t: TestApp;
let tmp: string;

beforeEach(async () => {
  t = await setUpTestApp();
  tmp = await t.platform.fileSystem.temporaryDir();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * `byteOffset` matters when `b` is a subarray, whose buffer starts earlier than the view itself.
 */
const u32 = (b: Uint8Array, o: number) => new DataView(b.buffer, b.byteOffset).getUint32(o, true);
const ascii = (b: Uint8Array, o: number) => String.fromCharCode(...b.subarray(o, o + 4));

describe('PcmWavUtils', () => {
  // The RIFF size leaves out the 8 bytes of the tag and of the size field: 32000 + 44 - 8 = 32036,
  // and 36 for empty audio.
  it.each([
    [32000, 32036],
    [0, 36],
  ])('wraps %i PCM bytes in a 44-byte header with RIFF size %i', (n, riff) => {
    const pcm = new Uint8Array(n).fill(7);
    const wav = PcmWavUtils.wrapPcmBytesAsWav(pcm);
    expect(wav.length).toBe(n + 44);
    expect([ascii(wav, 0), u32(wav, 4), ascii(wav, 8), ascii(wav, 12), ascii(wav, 36), u32(wav, 40)]).toEqual(
      ['RIFF', riff, 'WAVE', 'fmt ', 'data', n],
    );
    const view = new DataView(wav.buffer);
    // The byte rate follows from the format: 16000 samples × 1 channel × 2 bytes = 32000.
    expect([
      u32(wav, 16),
      view.getUint16(20, true),
      view.getUint16(22, true),
      u32(wav, 24),
      u32(wav, 28),
    ]).toEqual([16, 1, 1, 16000, 32000]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(wav.subarray(44)).toEqual(pcm);
  });

  // Content decides whether a header is added, the name only where the result goes. Just ".pcm" is
  // replaced; raw bytes already named ".wav" get a second ".wav", so the source is not
  // overwritten.
  it.each([
    ['raw PCM named .pcm', 'a.pcm', 'pcm', 'a.wav'],
    ['raw PCM under a .wav name', 'bridge_asr_1.wav', 'pcm', 'bridge_asr_1.wav.wav'],
    ['raw PCM under another name', 'rec.raw', 'pcm', 'rec.raw.wav'],
    ['a WAV named .WAV', 'b.WAV', 'wav', 'b.WAV'],
    ['a WAV named .m4a', 'a.m4a', 'wav', 'a.m4a.wav'],
  ])('ensureWavFile: %s', async (_name, file, kind, expected) => {
    const fs = t.platform.fileSystem;
    const pcm = new Uint8Array([1, 2, 3, 4]);
    const content = kind === 'wav' ? PcmWavUtils.wrapPcmBytesAsWav(pcm) : pcm;
    await fs.writeBytes(`${tmp}/${file}`, content);
    const out = await PcmWavUtils.ensureWavFile(`${tmp}/${file}`);
    expect(out).toBe(`${tmp}/${expected}`);
    expect(await fs.readBytes(out)).toEqual(PcmWavUtils.wrapPcmBytesAsWav(pcm));
    // One file means the source itself was returned; otherwise the source stays beside the new
    // file.
    expect(await fs.list(tmp)).toHaveLength(expected === file ? 1 : 2);
  });

  it('refuses a missing file', async () => {
    await expect(PcmWavUtils.ensureWavFile(`${tmp}/none.pcm`)).rejects.toThrow('Audio file does not exist');
  });

  it('counts a file as WAV only with RIFF and WAVE in place', () => {
    const wav = PcmWavUtils.wrapPcmBytesAsWav(new Uint8Array(0));
    expect(PcmWavUtils._isWav(wav.subarray(0, 12))).toBe(true);
    expect(PcmWavUtils._isWav(wav.subarray(0, 11))).toBe(false);
    // Long enough and starting with RIFF, so only the check at offset 8 can turn it down.
    expect(PcmWavUtils._isWav(new TextEncoder().encode('RIFF0000AVI LIST'))).toBe(false);
  });
});

describe('AsrRecordOssUploader', () => {
  const repository = {
    fetchOSSInfo: vi.fn(async () => OssInfo.fromJson({ accessKeyId: 'id', accessKeySecret: 'secret' })),
  };

  // A null `failure` means the upload succeeds. With an undefined status the client resolves to no
  // reply at all, which the error text shows as "null".
  it.each([
    [204, null],
    [403, 'Bad state: OSS upload failed for "qa/record/1.wav" with status code 403.'],
    [undefined, 'Bad state: OSS upload failed for "qa/record/1.wav" with status code null.'],
  ])('a reply with status %s', async (status, failure) => {
    const path = `${tmp}/r.wav`;
    await t.platform.fileSystem.writeBytes(path, new Uint8Array([1, 2]));
    const puts: unknown[] = [];
    const uploader = new AsrRecordOssUploader(repository, {
      bucket: () => 'b',
      endpoint: () => 'http://store',
      initClient: (config) => {
        puts.push(config.credentials);
        return {
          put: async (key, bytes, options) => (
            puts.push([key, bytes, options]),
            status === undefined ? undefined! : ({ status } as never)
          ),
        };
      },
    });
    // Both outcomes become plain values, so one comparison covers success and failure.
    const result = uploader.upload(path, 'qa/record/1.wav').then(
      (key) => ({ key }),
      (error: unknown) => ({ error: textForm(error) }),
    );
    expect(await result).toEqual(failure === null ? { key: 'qa/record/1.wav' } : { error: failure });
    expect(puts).toEqual([
      { accessKeyId: 'id', accessKeySecret: 'secret', securityToken: '' },
      ['qa/record/1.wav', new Uint8Array([1, 2]), undefined],
    ]);
  });

  it('refuses a missing file before asking for credentials', async () => {
    // The mock is shared by the whole block and still holds the calls of the upload cases above.
    repository.fetchOSSInfo.mockClear();
    await expect(new AsrRecordOssUploader(repository).upload(`${tmp}/x.wav`, 'k')).rejects.toThrow(
      'File does not exist.',
    );
    expect(repository.fetchOSSInfo).not.toHaveBeenCalled();
  });
});
