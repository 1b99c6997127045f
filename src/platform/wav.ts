/** WAV files of 16-bit mono PCM: the 44-byte RIFF header and the way back to the samples. */

export const SPEECH_SAMPLE_RATE = 16000;

/** A 44-byte RIFF header for 16-bit mono PCM at the given rate, followed by the samples. */
export function wavOf(pcm: Uint8Array, sampleRate = SPEECH_SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let k = 0; k < text.length; k++) out[offset + k] = text.charCodeAt(k);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/** The samples of a WAV file's "data" chunk; the bytes unchanged when they are no RIFF/WAVE file. */
export function pcmOfWav(bytes: Uint8Array): Uint8Array {
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset + 4, true);
    if (text(offset) === 'data') return bytes.subarray(offset + 8, Math.min(bytes.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  return new Uint8Array(0);
}
