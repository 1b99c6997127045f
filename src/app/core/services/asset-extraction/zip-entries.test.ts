import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { entryContent, isSafeEntryName, readZipEntries } from './zip-entries';

/** A streamed archive, which (unlike an object of names) can hold one name twice. */
function streamedZip(files: { name: string; text: string; deflate?: boolean }[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const file of files) {
    const entry = file.deflate ? new ZipDeflate(file.name, { level: 6 }) : new ZipPassThrough(file.name);
    zip.add(entry);
    entry.push(strToU8(file.text), true);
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
  const placeholder = 'n'.repeat(nameBytes.length);
  const zip = zipSync({ [placeholder]: strToU8('content') });
  const marker = strToU8(placeholder);
  for (let i = 0; i + marker.length <= zip.length; i++) {
    if (marker.every((byte, j) => zip[i + j] === byte)) zip.set(nameBytes, i);
  }
  return zip;
}

describe('readZipEntries', () => {
  it('keeps archive order, duplicate names and both compression methods', () => {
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
    expect(entries.map((e) => text(entryContent(e)))).toEqual([
      'first b',
      'stored a',
      'second b '.repeat(50),
    ]);
  });

  it('tells directory entries and empty files apart', () => {
    const bytes = zipSync({ 'model/': new Uint8Array(0), 'model/empty.txt': new Uint8Array(0) });
    expect(readZipEntries(bytes).map((e) => [e.name, e.isFile, entryContent(e).length])).toEqual([
      ['model/', false, 0],
      ['model/empty.txt', true, 0],
    ]);
  });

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

describe('entry names', () => {
  it.each([
    ['UTF-8 without the flag, as Info-ZIP writes on Linux', [...strToU8('模型/作文.txt')], '模型/作文.txt'],
    ['CP437 bytes that are not UTF-8', [0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74], 'café.txt'],
    ['CP437 box drawing and Greek', [0xc9, 0xcd, 0xbb, 0xe0], '╔═╗α'],
    ['plain ASCII', [...strToU8('model/tokens.txt')], 'model/tokens.txt'],
  ])('reads %s', (_name, nameBytes, expected) => {
    const [entry] = readZipEntries(zipWithRawName(nameBytes));
    expect(entry.name).toBe(expected);
    expect(text(entryContent(entry))).toBe('content');
  });

  it('reads a flagged name as UTF-8 even when it would also be CP437', () => {
    const [entry] = readZipEntries(zipSync({ 'é/ñ.txt': strToU8('x') }));
    expect(entry.name).toBe('é/ñ.txt');
  });
});

describe('isSafeEntryName', () => {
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
