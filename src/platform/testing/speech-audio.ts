/**
 * Made-up speech for tests and the service stand-in: voiced bursts (a tone with a little
 * harmonic) and pauses (near silence), as 16 kHz mono 16-bit PCM, and a WAV wrapping of it.
 */

import { SPEECH_SAMPLE_RATE } from '../wav';

export { pcmOfWav, SPEECH_SAMPLE_RATE, wavOf } from '../wav';

export type SpeechPart = { voiceMs: number } | { silenceMs: number };

/** PCM of the parts in order; voice at about a third of full scale, silence as a faint hiss. */
export function speechPcm(parts: readonly SpeechPart[], sampleRate = SPEECH_SAMPLE_RATE): Uint8Array {
  const total = parts.reduce(
    (n, p) => n + Math.round((('voiceMs' in p ? p.voiceMs : p.silenceMs) * sampleRate) / 1000),
    0,
  );
  const bytes = new Uint8Array(total * 2);
  const view = new DataView(bytes.buffer);
  let i = 0;
  let seed = 7;
  for (const part of parts) {
    const voiced = 'voiceMs' in part;
    const n = Math.round(((voiced ? part.voiceMs : part.silenceMs) * sampleRate) / 1000);
    for (let k = 0; k < n; k++, i++) {
      const t = i / sampleRate;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed / 0x7fffffff) * 2 - 1) * 40;
      const tone = voiced
        ? 9000 * Math.sin(2 * Math.PI * 220 * t) + 2000 * Math.sin(2 * Math.PI * 660 * t)
        : 0;
      view.setInt16(i * 2, Math.round(tone + noise), true);
    }
  }
  return bytes;
}
