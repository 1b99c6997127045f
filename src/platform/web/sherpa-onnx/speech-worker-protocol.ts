/*
 * Carries the recogniser's calls over a worker boundary as plain messages. A request names one
 * operation with its arguments, and the reply repeats the request's id, so a caller with several
 * calls open can match answers to them. The server queues each request behind the one before it,
 * passes it to the host and turns whatever is thrown into a failure reply. A separate helper works
 * out which files a configuration names, so that their bytes can be sent along with it.
 */
import type { OnlineRecognizerConfig } from '../../speech-recognizer';
import type { ModelFile, SherpaRecognizerHost } from './sherpa-recognizer-host';

/** A request to the speech worker; recognisers and streams are the numbers the worker gave out. */
export type SpeechWorkerRequest = { readonly id: number } & (
  | { readonly op: 'load' }
  | { readonly op: 'createRecognizer'; readonly config: OnlineRecognizerConfig; readonly files: ModelFile[] }
  | { readonly op: 'createStream' | 'freeRecognizer'; readonly recognizer: number }
  | {
      readonly op: 'acceptWaveform';
      readonly stream: number;
      readonly sampleRate: number;
      readonly samples: Float32Array;
    }
  | {
      readonly op: 'isReady' | 'decode' | 'isEndpoint' | 'reset' | 'getResultText' | 'freeStream';
      readonly stream: number;
    }
);

/**
 * A failure crosses as text alone: the engine on the page builds a new Error from `message`,
 * without the original's class or stack.
 */
export type SpeechWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

function run(host: SherpaRecognizerHost, request: SpeechWorkerRequest): unknown {
  switch (request.op) {
    case 'load':
      return host.load();
    case 'createRecognizer':
      return host.createRecognizer(request.config, request.files);
    case 'createStream':
      return host.createStream(request.recognizer);
    case 'freeRecognizer':
      return host.freeRecognizer(request.recognizer);
    case 'acceptWaveform':
      return host.acceptWaveform(request.stream, request.sampleRate, request.samples);
    case 'isReady':
      return host.isReady(request.stream);
    case 'decode':
      return host.decode(request.stream);
    case 'isEndpoint':
      return host.isEndpoint(request.stream);
    case 'reset':
      return host.reset(request.stream);
    case 'getResultText':
      return host.getResultText(request.stream);
    case 'freeStream':
      return host.freeStream(request.stream);
  }
}

/**
 * Answers requests one at a time, in the order they came: a stream's calls depend on the calls
 * before them, and a recogniser's creation awaits the module's loading.
 */
export function speechWorkerServer(
  host: SherpaRecognizerHost,
): (request: SpeechWorkerRequest) => Promise<SpeechWorkerReply> {
  let queue: Promise<unknown> = Promise.resolve();
  return (request) => {
    // The try covers the whole call, so this promise resolves even when the host fails. That keeps
    // the queue alive: if the tail rejected, every later `then` would skip its handler and no
    // further request would be answered.
    const answer = queue.then(async (): Promise<SpeechWorkerReply> => {
      try {
        const value = await run(host, request);
        // `??` replaces only undefined and null, so false from `isReady` and '' from
        // `getResultText` reach the caller unchanged.
        return { id: request.id, ok: true, value: value ?? null };
      } catch (error) {
        return { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    queue = answer;
    return answer;
  };
}

/** The configuration's non-empty file paths: what the model files to hand over are. */
export function configFilePaths(config: OnlineRecognizerConfig): string[] {
  const { modelConfig: m } = config;
  const paths = [
    m.transducer.encoder,
    m.transducer.decoder,
    m.transducer.joiner,
    m.paraformer.encoder,
    m.paraformer.decoder,
    m.zipformer2Ctc.model,
    m.nemoCtc.model,
    m.toneCtc.model,
    m.tokens,
    m.bpeVocab,
    config.hotwordsFile,
    config.ctcFstDecoderConfig.graph,
    config.ruleFsts,
    config.ruleFars,
    config.hr.lexicon,
    config.hr.ruleFsts,
  ];
  // The Set keeps the first of equal paths, so a file named in two fields is read and sent once:
  // ['/m/a', '', '/m/a'] gives ['/m/a'].
  return [...new Set(paths.filter((p) => p !== ''))];
}
