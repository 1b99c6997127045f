/**
 * The worker that runs the on-device recogniser (sherpa-onnx's WebAssembly build), so that
 * loading the model and decoding never hold up the page. Requests come as messages.
 */
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { SherpaRecognizerHost } from './sherpa-recognizer-host';
import { speechWorkerServer, type SpeechWorkerRequest } from './speech-worker-protocol';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SpeechWorkerRequest>) => void): void;
}

async function compileLibrary(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok)
    throw new Error(`The speech recogniser library could not be fetched (HTTP ${response.status})`);
  // Streaming compilation needs the WebAssembly content type; any other server gets the plain path.
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

const scope = globalThis as unknown as WorkerScope;
const serve = speechWorkerServer(new SherpaRecognizerHost(compileLibrary));
scope.addEventListener('message', (event) => {
  void serve(event.data).then((reply) => scope.postMessage(reply));
});
