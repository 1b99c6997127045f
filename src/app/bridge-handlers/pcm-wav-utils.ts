import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { wavOf } from '../../platform/wav';
import { InvalidArgumentValueError } from '../log-report/log-archive-oss-uploader';

/** Makes sure a recording is a playable WAV file: raw 16 kHz mono 16-bit PCM gets a 44-byte header. */
export const PcmWavUtils = {
  /** The path of a WAV file with the audio at `sourcePath`: the file itself, a copy, or a wrapped one. */
  async ensureWavFile(sourcePath: string, files: FileSystem = platform().fileSystem): Promise<string> {
    if (!(await isFile(files, sourcePath))) {
      throw new InvalidArgumentValueError('sourcePath', 'Audio file does not exist', sourcePath);
    }
    const bytes = await files.readBytes(sourcePath);
    if (!PcmWavUtils._isWav(bytes)) return PcmWavUtils.wrapPcmFileAsWav(sourcePath, bytes, files);
    if (sourcePath.toLowerCase().endsWith('.wav')) return sourcePath;
    const copy = `${sourcePath}.wav`;
    await files.writeBytes(copy, bytes);
    return copy;
  },

  /** Writes header + bytes beside the PCM file (a.pcm → a.wav, anything else + ".wav"). */
  async wrapPcmFileAsWav(
    pcmPath: string,
    bytes: Uint8Array,
    files: FileSystem = platform().fileSystem,
  ): Promise<string> {
    if (!(await isFile(files, pcmPath))) {
      throw new InvalidArgumentValueError('pcmPath', 'PCM file does not exist', pcmPath);
    }
    const base = pcmPath.toLowerCase().endsWith('.pcm') ? pcmPath.slice(0, -4) : pcmPath;
    const out = `${base}.wav`;
    await files.writeBytes(out, PcmWavUtils.wrapPcmBytesAsWav(bytes));
    return out;
  },

  wrapPcmBytesAsWav(bytes: Uint8Array): Uint8Array {
    return wavOf(bytes);
  },

  /** RIFF at 0 and WAVE at 8; nothing else is examined. */
  _isWav(bytes: Uint8Array): boolean {
    const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
    return bytes.length >= 12 && ascii(0) === 'RIFF' && ascii(8) === 'WAVE';
  },
};

async function isFile(files: FileSystem, path: string): Promise<boolean> {
  const stat = await files.stat(path);
  return stat !== null && !stat.isDirectory;
}
