/*
 * Checks how zip archives are listed, inflated under limits and written to disk, using archives
 * built in memory with fflate. Two helpers supply the unusual inputs: one streams entries so that
 * names may repeat and sizes trail the data, the other overwrites a stored name with raw bytes.
 * From there a test lists the entries, then passes them to the inflating or writing functions,
 * usually with a budget. A budget adds up across entries and remembers its first failure, so tests
 * that share one depend on entry order. Name decoding and the path check come last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../platform/node/file-system';
import {
  DOCUMENT_ARCHIVE_LIMITS,
  entryContent,
  inflateEntry,
  isSafeEntryName,
  readZipEntries,
  writeEntryFile,
  ZipInflateBudget,
  ZipLimitError,
  type ZipLimits,
} from './zip-entries';

/**
 * A streamed archive, which (unlike an object of names) can hold one name twice, and whose
 * entries state their sizes only after their data, as streaming tools write them.
 */
function streamedZip(
  files: { name: string; text?: string; zeros?: number; deflate?: boolean }[],
): Uint8Array {
  const chunks: Uint8Array[] = [];
  // fflate's synchronous streams call back during push and end, so a thrown error surfaces in the
  // caller and the chunks are complete once `zip.end()` returns.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const file of files) {
    const entry = file.deflate ? new ZipDeflate(file.name, { level: 6 }) : new ZipPassThrough(file.name);
    zip.add(entry);
    // `zeros` wins over `text`, and an entry with neither is empty. The `true` marks the only push
    // as the last one, which completes the entry.
    entry.push(file.zeros === undefined ? strToU8(file.text ?? '') : new Uint8Array(file.zeros), true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** An archive of one entry whose stored name is the given bytes, without the UTF-8 flag. */
function zipWithRawName(nameBytes: number[]): Uint8Array {
  // An ASCII placeholder keeps zipSync from setting the UTF-8 flag, and its equal length keeps
  // every offset and size in the archive valid after the swap.
  const placeholder = 'n'.repeat(nameBytes.length);
  const zip = zipSync({ [placeholder]: strToU8('content') });
  const marker = strToU8(placeholder);
  // The name is stored twice, in the local header and in the central directory, so the scan goes
  // on after the first match. The checksum covers only the content and still holds.
  for (let i = 0; i + marker.length <= zip.length; i++) {
    if (marker.every((byte, j) => zip[i + j] === byte)) zip.set(nameBytes, i);
  }
  return zip;
}

describe('readZipEntries', () => {
  it('keeps archive order, duplicate names and both compression methods', async () => {
    // The order b, a, b would expose a reader that sorts names or merges duplicates.
    const bytes = streamedZip([
      { name: 'model/b.txt', text: 'first b', deflate: true },
      { name: 'model/a.txt', text: 'stored a' },
      { name: 'model/b.txt', text: 'second b '.repeat(50), deflate: true },
    ]);
    const entries = readZipEntries(bytes);
    expect(entries.map((e) => [e.name, e.compression])).toEqual([
      ['model/b.txt', 8],
      ['model/a.txt', 0],
      ['model/b.txt', 8],
    ]);
    expect(await Promise.all(entries.map(async (e) => text(await entryContent(e))))).toEqual([
      'first b',
      'stored a',
      'second b '.repeat(50),
    ]);
  });

  it('tells directory entries and empty files apart', async () => {
    const bytes = zipSync({ 'model/': new Uint8Array(0), 'model/empty.txt': new Uint8Array(0) });
    const entries = readZipEntries(bytes);
    const sizes = await Promise.all(entries.map(async (e) => (await entryContent(e)).length));
    expect(entries.map((e, i) => [e.name, e.isFile, sizes[i]])).toEqual([
      ['model/', false, 0],
      ['model/empty.txt', true, 0],
    ]);
  });

  // The empty input fails the 22-byte minimum. The HTML text is 3 × 22 = 66 bytes, so it passes
  // that check and is refused by the search for the end record.
  it.each([
    ['cut inside an entry', (zip: Uint8Array) => zip.subarray(0, 60)],
    ['cut between entries', (zip: Uint8Array) => zip.subarray(0, zip.length - 150)],
    ['empty', () => new Uint8Array(0)],
    ['not a zip', () => strToU8('<html>not found</html>'.repeat(3))],
  ])('refuses an archive %s', (_name, damage) => {
    const zip = zipSync({
      'model/tokens.txt': strToU8('a 1\nb 2\n'.repeat(20)),
      'model/x.onnx': strToU8('x'),
    });
    expect(() => readZipEntries(damage(zip))).toThrow(/incomplete or not a zip|unreadable/);
  });
});

const MIB = 1024 * 1024;

/** Counts what reaches the sink, keeping nothing. */
async function inflateCounting(entry: Parameters<typeof inflateEntry>[0], limits: ZipLimits) {
  let received = 0;
  // Both outcomes become plain values, so a test can look at the error together with the bytes
  // that had reached the sink before it.
  const result: { size?: number; error?: unknown } = await inflateEntry(
    entry,
    new ZipInflateBudget(limits),
    async (chunk) => {
      received += chunk.length;
    },
  ).then(
    (size) => ({ size }),
    (error: unknown) => ({ error }),
  );
  return { ...result, received };
}

describe('inflating within limits', () => {
  const small: ZipLimits = {
    maxEntries: 4,
    maxEntryBytes: 64 * 1024,
    maxTotalBytes: 100 * 1024,
    maxRatio: 10,
    ratioFloorBytes: 16 * 1024,
  };

  it('stops a bomb entry without a declared size early in its inflation', async () => {
    // The zeros deflate at roughly 1000:1, to about 16 KB. The first 4096-byte slice therefore
    // inflates to around 4 MiB, already past both the 1 MiB floor and 100 times the compressed
    // size.
    const [bomb] = readZipEntries(streamedZip([{ name: 'bomb.pdf', zeros: 16 * MIB, deflate: true }]));
    expect(bomb.declaredSize).toBeUndefined();
    const { error, received } = await inflateCounting(bomb, DOCUMENT_ARCHIVE_LIMITS);
    expect(error).toBeInstanceOf(ZipLimitError);
    expect(String(error)).toBe('Exception: 压缩包条目 bomb.pdf 的压缩比超过 100:1');
    // Nothing past the ratio's floor and one slice of input's worth of output reached the sink.
    expect(received).toBeLessThan(6 * MIB);
  });

  it('refuses by the declared sizes before anything is inflated', () => {
    const budget = new ZipInflateBudget(DOCUMENT_ARCHIVE_LIMITS);
    // zipSync knows the size beforehand and states it in the local header. 2 MiB is above the 1
    // MiB floor and far more than 100 times the few KB it compresses to.
    const entries = readZipEntries(zipSync({ 'bomb.pdf': new Uint8Array(2 * MIB) }));
    expect(entries[0].declaredSize).toBe(2 * MIB);
    expect(() => budget.checkDeclared(entries)).toThrow('压缩包条目 bomb.pdf 的压缩比超过 100:1');
  });

  // 9000 × 8 = 72,000 bytes exceed the 65,536 cap. That text also breaks the 10:1 ratio, so the
  // expected message relies on the cap being tested first. In the second case each 61,440-byte
  // entry fits alone, but together they make 122,880, over the 102,400 total.
  it.each([
    [
      'one entry past its cap',
      [{ name: 'a.txt', text: 'abcdefgh'.repeat(9000), deflate: true }],
      '压缩包条目 a.txt 解压后超过 64 KB',
    ],
    [
      'stored entries past the archive total',
      [
        { name: 'a.bin', text: 'x'.repeat(60 * 1024) },
        { name: 'b.bin', text: 'y'.repeat(60 * 1024) },
      ],
      '压缩包解压后超过 100 KB',
    ],
  ])('refuses %s while inflating', async (_name, files, message) => {
    // One budget serves the whole loop; a new one per entry would never reach the archive total.
    const budget = new ZipInflateBudget(small);
    const run = async () => {
      for (const entry of readZipEntries(streamedZip(files), small))
        await inflateEntry(entry, budget, async () => undefined);
    };
    await expect(run()).rejects.toThrow(message);
  });

  it('lets a small file of one repeated byte through whatever its ratio', async () => {
    // 8 KiB of zeros compresses well beyond 10:1 but stays under the 16 KiB floor, so the ratio is
    // not examined.
    const [entry] = readZipEntries(streamedZip([{ name: 'blank.txt', zeros: 8 * 1024, deflate: true }]));
    expect(await inflateCounting(entry, small)).toEqual({ size: 8 * 1024, received: 8 * 1024 });
  });

  it('refuses an archive of more entries than allowed while listing them', () => {
    const many: Record<string, Uint8Array> = {};
    // The `<=` makes one entry more than the limit, 10,001 in all.
    for (let i = 0; i <= DOCUMENT_ARCHIVE_LIMITS.maxEntries; i++) many[`e${i}.pdf`] = new Uint8Array(0);
    expect(() => readZipEntries(zipSync(many))).toThrow(
      new ZipLimitError(`压缩包条目超过 ${DOCUMENT_ARCHIVE_LIMITS.maxEntries} 个`),
    );
  });

  it('fails an entry whose compressed data ends early', async () => {
    const [entry] = readZipEntries(
      streamedZip([{ name: 'a.txt', text: 'some text '.repeat(500), deflate: true }]),
    );
    // Only the compressed bytes are shortened, after listing, so the failure has to come from the
    // inflater and not from the end-record check.
    const cut = { ...entry, content: entry.content.subarray(0, entry.content.length - 10) };
    await expect(inflateEntry(cut, new ZipInflateBudget(small), async () => undefined)).rejects.toThrow(
      /^Archive entry a\.txt is unreadable/,
    );
  });
});

describe('writeEntryFile', () => {
  it('writes an entry in full, and deletes the partial file of one refused midway', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zip-entries-'));
    try {
      const files = new NodeFileSystem(root);
      const dir = await files.temporaryDir();
      const [good, bomb] = readZipEntries(
        streamedZip([
          { name: 'good.txt', text: 'line\n'.repeat(1000), deflate: true },
          { name: 'bomb.pdf', zeros: 16 * MIB, deflate: true },
        ]),
      );
      // The good entry must go first: once the bomb breaks a limit, this shared budget refuses
      // every later charge.
      const budget = new ZipInflateBudget(DOCUMENT_ARCHIVE_LIMITS);
      expect(await writeEntryFile(files, good, `${dir}/good.txt`, budget)).toBe(5000);
      await expect(writeEntryFile(files, bomb, `${dir}/bomb.pdf`, budget)).rejects.toBeInstanceOf(
        ZipLimitError,
      );
      // The listing shows that the refused entry left no partial file and that the finished one
      // was untouched.
      expect(await files.list(dir)).toEqual(['good.txt']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('entry names', () => {
  // Bytes are tried as strict UTF-8, then strict GB18030, then CP437. In the café case 0x82 cannot
  // start a UTF-8 character and 0x2e cannot follow it in GB18030, so CP437 decides: 0x82 - 0x80 =
  // 2, the third character of its table, é.
  it.each([
    ['UTF-8 without the flag, as Info-ZIP writes on Linux', [...strToU8('模型/作文.txt')], '模型/作文.txt'],
    ['CP437 bytes that are not UTF-8', [0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74], 'café.txt'],
    ['GBK bytes of a Chinese Windows tool', [0xca, 0xd4, 0xbe, 0xed, 0x2e, 0x70, 0x64, 0x66], '试卷.pdf'],
    [
      'GBK folder and name',
      [0xd7, 0xf7, 0xce, 0xc4, 0x2f, 0xca, 0xd4, 0xbe, 0xed, 0x2e, 0x70, 0x64, 0x66],
      '作文/试卷.pdf',
    ],
    ['CP437 box drawing and Greek that is not GB18030', [0xc9, 0xcd, 0xbb, 0x20, 0xe0], '╔═╗ α'],
    ['plain ASCII', [...strToU8('model/tokens.txt')], 'model/tokens.txt'],
  ])('reads %s', async (_name, nameBytes, expected) => {
    const [entry] = readZipEntries(zipWithRawName(nameBytes));
    expect(entry.name).toBe(expected);
    expect(text(await entryContent(entry))).toBe('content');
  });

  it('reads a flagged name as UTF-8 even when it would also be CP437', () => {
    // Non-ASCII names make zipSync set the flag. Here é is stored as C3 A9, which CP437 would show
    // as ├⌐.
    const [entry] = readZipEntries(zipSync({ 'é/ñ.txt': strToU8('x') }));
    expect(entry.name).toBe('é/ñ.txt');
  });
});

describe('isSafeEntryName', () => {
  // A segment is refused only when it is exactly `..`, so `..hidden` passes. Backslashes count as
  // separators too, and a drive prefix is refused like a leading slash.
  it.each([
    ['model/tokens.txt', true],
    ['model/sub/', true],
    ['model/..hidden', true],
    ['../evil.txt', false],
    ['model/../../evil.txt', false],
    ['model\\..\\..\\evil.txt', false],
    ['/etc/passwd', false],
    ['\\windows\\evil', false],
    ['C:/evil.txt', false],
    ['', false],
  ])('%s -> %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
