/*
 * Runs SherpaRecognizerHost with the compiled library over a fake speech model, from model files
 * through audio chunks to text, and checks how it recovers when loading or a library call fails.
 * config and modelFiles build matching inputs under one directory, and both take replacements so
 * that a test can change one part. samples makes the audio and recognise feeds it through a
 * stream. The tests read moduleGeneration to tell whether the module was kept, dropped or
 * replaced. The closing tests cover the configuration and message helpers without a module.
 */
import { describe, expect, it } from 'vitest';
import {
  compileSherpaWasm,
  FAKE_SPEECH_MODEL_FILES,
  fakeSpeechModelFile,
} from '../../testing/fake-speech-model';
import { speechPcm, type SpeechPart } from '../../testing/speech-audio';
import { transducerRecognizerConfig, type OnlineRecognizerConfig } from '../../speech-recognizer';
import { nativeConfig, printedReason, SherpaRecognizerHost, type ModelFile } from './sherpa-recognizer-host';
import { configFilePaths } from './speech-worker-protocol';

const MODEL_DIR = '/documents/model';
/**
 * Picked by position, so the encoder must stay first and the tokens file fourth in the list.
 */
const [ENCODER, , , TOKENS] = FAKE_SPEECH_MODEL_FILES;

/**
 * The merge is shallow: an override replaces a whole entry of modelConfig, so a partial transducer
 * object would lose its other paths.
 */
function config(overrides: Partial<OnlineRecognizerConfig['modelConfig']> = {}): OnlineRecognizerConfig {
  const base = transducerRecognizerConfig(MODEL_DIR, FAKE_SPEECH_MODEL_FILES);
  return { ...base, modelConfig: { ...base.modelConfig, ...overrides } };
}

/**
 * Keys of replace are bare file names. The paths must equal those in the configuration exactly,
 * since the host looks written files up by that string.
 */
function modelFiles(replace: Partial<Record<string, Uint8Array>> = {}): ModelFile[] {
  return FAKE_SPEECH_MODEL_FILES.map((name) => ({
    path: `${MODEL_DIR}/${name}`,
    bytes: replace[name] ?? fakeSpeechModelFile(name),
  }));
}

function samples(parts: readonly SpeechPart[]): Float32Array {
  const pcm = speechPcm(parts);
  // The view starts at the buffer's first byte, so this relies on pcm starting there too.
  const view = new DataView(pcm.buffer);
  const out = new Float32Array(pcm.length / 2);
  // Each sample is two little-endian bytes, scaled into the range from -1 to just below 1: -32768
  // becomes -1 and 16384 becomes 0.5.
  for (let k = 0; k < out.length; k++) out[k] = view.getInt16(k * 2, true) / 32768;
  return out;
}

/** Feeds 100 ms chunks as dictation does; the text of each segment that ended at an endpoint, then the rest. */
function recognise(host: SherpaRecognizerHost, stream: number, audio: Float32Array): string[] {
  const segments: string[] = [];
  // At 16000 samples a second, 1600 are 100 ms; subarray stops at the end of the audio, so the
  // last chunk may be shorter.
  for (let at = 0; at < audio.length; at += 1600) {
    host.acceptWaveform(stream, 16000, audio.subarray(at, at + 1600));
    host.decodeReady(stream);
    if (host.isEndpoint(stream)) {
      // The text is read before the reset, which clears it for the next segment.
      segments.push(host.getResultText(stream));
      host.reset(stream);
    }
  }
  // Added even when empty, so the result has one entry more than there were endpoints.
  segments.push(host.getResultText(stream));
  return segments;
}

const compile = () => compileSherpaWasm();

describe('SherpaRecognizerHost over the fake model', () => {
  it('gives text for speech and an endpoint after a pause, the same text each time', async () => {
    const audio = samples([{ voiceMs: 800 }, { silenceMs: 1600 }, { voiceMs: 600 }, { silenceMs: 300 }]);
    const host = new SherpaRecognizerHost(compile);
    const first = host.createStream(await host.createRecognizer(config(), modelFiles()));
    const segments = recognise(host, first, audio);

    // Two entries mean one endpoint: the long pause ends the first segment, and the closing 300 ms
    // is too short to end the second.
    expect(segments).toHaveLength(2);
    expect(segments.every((text) => /^[\u4e00-\u9fff]+$/.test(text))).toBe(true);

    // A second host has its own module, so equal text cannot come from state left in the first.
    const again = new SherpaRecognizerHost(compile);
    const second = again.createStream(await again.createRecognizer(config(), modelFiles()));
    expect(recognise(again, second, audio)).toEqual(segments);
  });

  it('gives no text and no endpoint with speech-free hiss shorter than the silence rule', async () => {
    const host = new SherpaRecognizerHost(compile);
    const stream = host.createStream(await host.createRecognizer(config(), modelFiles()));
    // The one empty string is the remainder added after the loop; an endpoint would have added
    // another entry.
    expect(recognise(host, stream, samples([{ silenceMs: 2000 }]))).toEqual(['']);
  });

  it('deletes the model files once the recogniser holds them, and keeps one module for every recogniser', async () => {
    const host = new SherpaRecognizerHost(compile);
    const a = await host.createRecognizer(config(), modelFiles());
    const b = await host.createRecognizer(config(), modelFiles());
    expect(a).not.toBe(b);
    expect(host.moduleGeneration).toBe(1);
    // The list is also empty when no module is loaded, so the generation check before it is what
    // gives this one meaning.
    expect(host.modelDirectoryEntries()).toEqual([]);
    host.freeRecognizer(a);
    // Ids are not reused after a free, so a stays unknown while b still works in the same module.
    expect(() => host.createStream(a)).toThrow(/does not exist/);
    expect(host.createStream(b)).toBeGreaterThan(0);
  });
});

describe('SherpaRecognizerHost failures', () => {
  it("a missing model file: an error carrying what the library printed, with the caller's path; the module stays", async () => {
    const host = new SherpaRecognizerHost(compile);
    const files = modelFiles().filter((f) => !f.path.endsWith(TOKENS));
    const failure = host.createRecognizer(config(), files);
    await expect(failure).rejects.toThrow(
      /^sherpa-onnx could not create the recogniser \(no recogniser was made\)/,
    );
    // No tokens file was written, so nativeConfig leaves its path alone and the library prints the
    // caller's path without any mapping back.
    await expect(failure).rejects.toThrow(`tokens: '${MODEL_DIR}/${TOKENS}' does not exist`);
    // A zero handle raises an ordinary Error, which does not count as breaking the module, so
    // nothing is discarded.
    expect(host.moduleGeneration).toBe(1);
    await expect(host.createRecognizer(config(), modelFiles())).resolves.toBeGreaterThan(0);
    expect(host.moduleGeneration).toBe(1);
  });

  it.each([
    [
      'a damaged encoder (the library throws a bare number)',
      { [ENCODER]: fakeSpeechModelFile(ENCODER).subarray(0, 900) },
      /the library threw an exception \(\d+\)/,
    ],
    [
      'an encoder without the metadata it reads (the library calls exit)',
      { [ENCODER]: fakeSpeechModelFile('encoder-without-metadata.onnx') },
      /exit\(-1\)[\s\S]*encoder_dims/,
    ],
  ])('%s: an Error, then a fresh module for the next recogniser', async (_name, replace, message) => {
    const host = new SherpaRecognizerHost(compile);
    await host.load();
    await expect(host.createRecognizer(config(), modelFiles(replace))).rejects.toThrow(message);
    // Zero means that no module is loaded: the failed call discarded it, and the next
    // createRecognizer makes instance 2.
    expect(host.moduleGeneration).toBe(0);
    const id = await host.createRecognizer(config(), modelFiles());
    expect(host.moduleGeneration).toBe(2);
    expect(host.createStream(id)).toBeGreaterThan(0);
  });
});

describe('SherpaRecognizerHost loading', () => {
  // A module importing a function the glue does not provide: instantiation fails.
  const unlinkable = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x02, 0x07, 0x01,
    0x01, 0x78, 0x01, 0x79, 0x00, 0x00,
  ]);

  it('fails, instead of waiting forever, when the library cannot be instantiated', async () => {
    const host = new SherpaRecognizerHost(() => WebAssembly.compile(unlinkable));
    // The failed instantiation reaches load through the promise that the host races against the
    // glue's own.
    await expect(host.load()).rejects.toThrow(/WebAssembly.instantiate/);
    expect(host.moduleGeneration).toBe(0);
  });

  it('compiles again at the next load when compiling failed, and only once when it worked', async () => {
    let compiles = 0;
    const host = new SherpaRecognizerHost(() => {
      compiles++;
      return compiles === 1 ? Promise.reject(new Error('HTTP 503')) : compileSherpaWasm();
    });
    await expect(host.load()).rejects.toThrow('HTTP 503');
    await host.load();
    await host.createRecognizer(config(), modelFiles());
    // Three calls need two compiles: the first fails, the second load tries again, and
    // createRecognizer reuses the loaded module. The failed attempt made no instance, so that
    // count is 1.
    expect([compiles, host.moduleGeneration]).toEqual([2, 1]);
  });
});

describe('nativeConfig', () => {
  it('lowers threads to one, gives flags as integers and names the written files', () => {
    // Only the tokens file is mapped, so both cases show: its path is replaced, while the encoder
    // keeps the path it came with.
    const written = new Map([[`${MODEL_DIR}/${TOKENS}`, '/models/1/3-tokens.txt']]);
    const out = nativeConfig(config({ numThreads: 4 }), written) as {
      modelConfig: { numThreads: number; debug: number; tokens: string; transducer: { encoder: string } };
      enableEndpoint: number;
    };
    expect(out.modelConfig).toMatchObject({ numThreads: 1, debug: 1, tokens: '/models/1/3-tokens.txt' });
    expect(out.modelConfig.transducer.encoder).toBe(`${MODEL_DIR}/${ENCODER}`);
    expect(out.enableEndpoint).toBe(1);
  });

  it('lists every file the configuration names, once', () => {
    const c = config();
    // This names the tokens file a second time; the unchanged list shows that the duplicate is
    // dropped.
    c.hotwordsFile = `${MODEL_DIR}/${TOKENS}`;
    expect(configFilePaths(c)).toEqual(FAKE_SPEECH_MODEL_FILES.map((n) => `${MODEL_DIR}/${n}`));
  });
});

describe('printedReason', () => {
  it("keeps the library's own words without source locations or the configuration dump", () => {
    const printed = [
      '/home/runner/work/x/c-api.cc:GetOnlineRecognizerConfig:201 OnlineRecognizerConfig(feat_config=...)',
      "/home/runner/work/x/online-model-config.cc:Validate:159 tokens: '/models/1/3-tokens.txt' does not exist",
      '/home/runner/work/x/c-api.cc:SherpaOnnxCreateOnlineRecognizer:214 Errors in config!',
    ];
    // The first line goes because it begins with the configuration dump once its location is
    // stripped; the other two lose only their locations.
    expect(printedReason(printed, new Map([['/models/1/3-tokens.txt', '/documents/m/tokens.txt']]))).toBe(
      "tokens: '/documents/m/tokens.txt' does not exist\nErrors in config!",
    );
  });
});
