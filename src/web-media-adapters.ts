/*
 * Connects the platform's media interfaces to their browser implementations in a single call.
 * Players, recorders and the image cache are registered as functions that build them on demand,
 * while the audio session and the speech engine are objects built during the call itself.
 */
import { setAudioPlayerFactory } from './platform/audio-player';
import { setAudioRecorderFactory } from './platform/audio-recorder';
import { setAudioSession } from './platform/audio-session';
import { DefaultNetworkImageCache, setNetworkImageCache } from './platform/network-image-cache';
import { setPcmStreamPlayerFactory } from './platform/pcm-stream-player';
import { platform } from './platform/platform';
import { setSpeechRecognizerEngine } from './platform/speech-recognizer';
import { setWaveformRecorderFactory } from './platform/waveform-recorder';
import { createWebAudioPlayer } from './platform/web/audio-player';
import { WebAudioRecorder } from './platform/web/audio-recorder';
import { WebAudioSession } from './platform/web/audio-session';
import { WebImageCacheIndex } from './platform/web/image-cache-index';
import { WebPcmStreamPlayer } from './platform/web/pcm-stream-player';
import { WorkerSpeechRecognizerEngine } from './platform/web/speech-recognizer';
import { WebWaveformRecorder } from './platform/web/waveform-recorder';

/** The browser's audio players and recorders and the network image cache, created per use. */
export function installWebMediaAdapters(): void {
  setAudioPlayerFactory(createWebAudioPlayer);
  // The index is created inside the callback, together with its cache, so installing constructs
  // neither.
  setNetworkImageCache(() => new DefaultNetworkImageCache({ index: new WebImageCacheIndex() }));
  // platform() is called inside the callback, so the permissions are read when a recorder is made,
  // not at installation.
  setAudioRecorderFactory(() => new WebAudioRecorder(platform().permissions));
  setWaveformRecorderFactory((options) => new WebWaveformRecorder(options, platform().permissions));
  setPcmStreamPlayerFactory(() => new WebPcmStreamPlayer());
  // One instance is handed over here, not a factory.
  setAudioSession(new WebAudioSession());
  // Its worker and library load at the first dictation start, not here.
  setSpeechRecognizerEngine(new WorkerSpeechRecognizerEngine(() => platform().fileSystem));
}
