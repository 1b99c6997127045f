/*
 * Runs LogArchiveSplitter on real files in a fresh temporary directory and checks the archives'
 * names, sizes and text. Each test writes snapshot files, passes their paths to split and reads
 * back the archives it lists. A fixed clock and scripted random digits make the names predictable,
 * so expected keys can be written out in full. The last group calls the naming helpers directly.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/node/clock';
import { NodeFileSystem } from '../../../platform/node/file-system';
import { CryptoSecureRandom, type SecureRandom } from '../../../platform/secure-random';
import { setDebugPrinter } from './debug-print';
import { LogArchiveSplitter, MAX_ARCHIVE_BYTES } from './log-archive-splitter';

let base: string;
let files: NodeFileSystem;
let docs: string;
let archiveDir: string;
/**
 * Milliseconds; the expected names carry whole seconds, so 1,700,000,123,456 appears as
 * 1700000123.
 */
const clock = new ManualClock(1_700_000_123_456);

/** Draws the given nibbles in turn. */
function scriptedRandom(nibbles: number[]): SecureRandom {
  // The position lives as long as the returned object and wraps at the end of the list, so a list
  // of one nibble gives the same digit for every draw.
  let i = 0;
  return {
    nextInt: () => nibbles[i++ % nibbles.length],
    bytes: (n) => new Uint8Array(n),
  };
}

/**
 * Gives the digits a1f093. It is shared and not rewound between tests, so that name recurs only
 * while each split draws a multiple of six nibbles.
 */
const random = scriptedRandom([10, 1, 15, 0, 9, 3]);

beforeEach(async () => {
  setDebugPrinter(() => {});
  base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-split-')));
  files = new NodeFileSystem(join(base, 'app'), { clock });
  docs = await files.documentsDir();
  archiveDir = join(await files.temporaryDir(), 'log_archive_chunks');
});

afterEach(async () => {
  setDebugPrinter(null);
  await rm(base, { recursive: true, force: true });
});

/**
 * Content may be raw bytes, so that a test can write a snapshot that is not valid UTF-8.
 */
async function snapshot(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(docs, name);
  await files.writeBytes(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  return path;
}

function split(paths: string[]) {
  return LogArchiveSplitter.split(paths, archiveDir, { fileSystem: files, clock, random });
}

async function readArchive(path: string): Promise<string> {
  return files.readText(path);
}

/** A JSON record line whose UTF-8 form with its "\n" is exactly `bytes` long. */
function recordOfSize(bytes: number): string {
  // The text is plain ASCII, so string length equals byte length. The head takes 37 bytes, the
  // tail 2 and the line break 1: for 100 bytes that leaves 60 "x". Sizes under 40 make `repeat`
  // throw.
  const head = '{"ts":null,"level":"INFO","message":"';
  const tail = '"}';
  return head + 'x'.repeat(bytes - 1 - head.length - tail.length) + tail;
}

describe('LogArchiveSplitter.split', () => {
  it('names archives "qa/log/" + seconds + "-" + hex + "-" + N + ".log" and the files after the last segment', async () => {
    // The first record fills an archive to the last byte, line break included, so the short second
    // record has to open number 1.
    const path = await snapshot('app_logs.txt.upload.1', `${recordOfSize(MAX_ARCHIVE_BYTES)}\n{"a":1}\n`);
    const { archives } = await split([path]);
    expect(archives.map((a) => a.objectKey)).toEqual([
      'qa/log/1700000123-a1f093-0.log',
      'qa/log/1700000123-a1f093-1.log',
    ]);
    expect(archives.map((a) => a.path)).toEqual([
      join(archiveDir, '1700000123-a1f093-0.log'),
      join(archiveDir, '1700000123-a1f093-1.log'),
    ]);
    expect(Object.isFrozen(archives)).toBe(true);
  });

  it.each([
    ['exactly 5,242,880 bytes fill one archive', 0, 1],
    ['one byte more starts the archive with N = 1', 1, 2],
  ])('%s', async (_name, extra, count) => {
    // The two records come to 5,242,780 + 100 = 5,242,880 bytes in the first row and to 5,242,881
    // in the second.
    const first = recordOfSize(MAX_ARCHIVE_BYTES - 100);
    const second = recordOfSize(100 + extra);
    const { archives } = await split([await snapshot('s', `${first}\n${second}\n`)]);
    expect(archives).toHaveLength(count);
    const sizes = await Promise.all(archives.map(async (a) => (await files.stat(a.path))!.size));
    // The sum shows that no byte is lost or added where the archives divide; the maximum below
    // shows that the limit holds for each of them.
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(MAX_ARCHIVE_BYTES + extra);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_ARCHIVE_BYTES);
  });

  it('normalises lines: JSON stays as it is, plain text becomes a legacy record, empty lines go', async () => {
    // Line ends come as CR LF, a lone CR and a lone LF, and each of them ends a line. The bare 42
    // is valid JSON, so it stays although it is not an object.
    const path = await snapshot('s', 'plain text\r\n\r\n42\r{"level":"INFO"}\n\n');
    const { archives } = await split([path]);
    expect(await readArchive(archives[0].path)).toBe(
      '{"ts":null,"level":"LEGACY","message":"plain text"}\n42\n{"level":"INFO"}\n',
    );
  });

  it('gives U+FFFD for a lone surrogate escaped by an older file, and keeps escaped pairs', async () => {
    const path = await snapshot(
      's',
      '{"level":"INFO","message":"a\\ud800b"}\n{"message":"\\ud83d\\ude00"}\nlone \\udc00 text\n',
    );
    const { archives } = await split([path]);
    expect(await readArchive(archives[0].path)).toBe(
      '{"level":"INFO","message":"a\ufffdb"}\n{"message":"😀"}\n{"ts":null,"level":"LEGACY","message":"lone \\\\udc00 text"}\n',
    );
  });

  it('runs lines of consecutive snapshots into one archive; snapshots without lines give none', async () => {
    const paths = [
      await snapshot('a', '{"n":1}\n'),
      await snapshot('b', '\n\n'),
      await snapshot('c', '{"n":2}'),
    ];
    const { archives } = await split(paths);
    expect(archives).toHaveLength(1);
    expect(await readArchive(archives[0].path)).toBe('{"n":1}\n{"n":2}\n');
    expect((await split([await snapshot('d', '')])).archives).toEqual([]);
  });

  it('overwrites an archive of the same name left by an earlier split', async () => {
    await files.mkdir(archiveDir, { recursive: true });
    // Longer than the 8 bytes written over it, so a write that did not truncate the file would
    // leave a tail behind.
    await files.writeText(join(archiveDir, '1700000123-a1f093-0.log'), 'stale content that is longer\n');
    const { archives } = await split([await snapshot('s', '{"n":1}\n')]);
    expect(await readArchive(archives[0].path)).toBe('{"n":1}\n');
  });

  it('keeps a marker in place of a line too long for any archive, and goes on', async () => {
    // The size in the marker counts the line break, hence one byte over the limit.
    const huge = recordOfSize(MAX_ARCHIVE_BYTES + 1);
    const { archives } = await split([await snapshot('s', `{"n":1}\n${huge}\n{"n":2}\n`)]);
    const lines = (await readArchive(archives[0].path)).trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('{"n":1}');
    expect(JSON.parse(lines[1])).toEqual({
      ts: null,
      level: 'WARNING',
      message: `[LogUpload] log line skipped: Encoded log line exceeds maxBytes: ${MAX_ARCHIVE_BYTES + 1} > 5242880.`,
    });
    expect(lines[2]).toBe('{"n":2}');
  });

  it('keeps a marker in place of a line that is not UTF-8, and keeps the lines around it', async () => {
    // The byte 0xff never occurs in UTF-8. The marker's 3 bytes are 0x66, 0xff and 0x6f, without
    // the line break. The Japanese line after it shows that valid non-ASCII text is still decoded.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"n":1}\n'),
      0x66,
      0xff,
      0x6f,
      0x0a,
      ...new TextEncoder().encode('日志\n'),
    ]);
    const { archives } = await split([await snapshot('s', bytes)]);
    const lines = (await readArchive(archives[0].path)).trimEnd().split('\n');
    expect(lines[0]).toBe('{"n":1}');
    expect(JSON.parse(lines[1])).toMatchObject({
      level: 'WARNING',
      message: expect.stringContaining('not valid UTF-8 (3 bytes)'),
    });
    expect(JSON.parse(lines[2])).toEqual({ ts: null, level: 'LEGACY', message: '日志' });
  });

  it('fails when a snapshot cannot be read, leaving what it wrote for the clean-up', async () => {
    const good = await snapshot('a', '{"n":1}\n');
    // The readable snapshot comes first, so its archive is already on disk when the missing one
    // makes the split reject.
    await expect(split([good, join(docs, 'missing')])).rejects.toThrow();
    expect(await files.list(archiveDir)).toEqual(['1700000123-a1f093-0.log']);
  });
});

describe('LogArchiveSplitter helpers', () => {
  it('draws six lowercase hex digits from the secure random source', () => {
    // The leading zero must survive, since the name always has six digits.
    expect(LogArchiveSplitter._generateRandomHex(scriptedRandom([0, 15, 10, 9, 12, 1]))).toBe('0fa9c1');
    expect(LogArchiveSplitter._generateRandomHex(new CryptoSecureRandom())).toMatch(/^[0-9a-f]{6}$/);
  });

  it('builds the key from position, digits and seconds', () => {
    // The arguments run position, digits, seconds, while the key runs seconds, digits, position.
    expect(LogArchiveSplitter._buildObjectKey(12, '00beef', 1)).toBe('qa/log/1-00beef-12.log');
  });

  // Both splits use the same clock, so the seconds and the position are equal and the digits alone
  // tell the keys apart.
  it('gives two splits in the same second different keys through their random digits', async () => {
    const path = await snapshot('s', '{"n":1}\n');
    const a = await LogArchiveSplitter.split([path], archiveDir, {
      fileSystem: files,
      clock,
      random: scriptedRandom([1]),
    });
    const b = await LogArchiveSplitter.split([path], archiveDir, {
      fileSystem: files,
      clock,
      random: scriptedRandom([2]),
    });
    expect(a.archives[0].objectKey).toBe('qa/log/1700000123-111111-0.log');
    expect(b.archives[0].objectKey).toBe('qa/log/1700000123-222222-0.log');
  });
});
