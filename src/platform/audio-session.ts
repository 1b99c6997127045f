/**
 * Audio session port: how the system routes and mixes the application's audio. A phone sets a
 * category for playing and recording at once; a browser has nothing of the kind to set.
 */

export interface AudioSessionConfiguration {
  readonly ios: {
    readonly category: 'playAndRecord' | 'playback' | 'record' | 'ambient';
    readonly options: readonly ('allowBluetooth' | 'allowBluetoothA2dp' | 'defaultToSpeaker')[];
    readonly mode: 'default' | 'voiceChat' | 'spokenAudio';
  };
  readonly android: {
    readonly contentType: 'music' | 'speech';
    readonly flags: 'none';
    readonly usage: 'media' | 'voiceCommunication';
    readonly focusGain: 'gain' | 'gainTransient';
  };
}

/** Voice chat: record and play together, on the loudspeaker, Bluetooth allowed. */
export const VOICE_CHAT_AUDIO_SESSION: AudioSessionConfiguration = {
  ios: { category: 'playAndRecord', options: ['allowBluetooth', 'defaultToSpeaker'], mode: 'voiceChat' },
  android: { contentType: 'music', flags: 'none', usage: 'media', focusGain: 'gain' },
};

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

let current: AudioSession | null = null;

/** The installed session: a no-op in the browser, `FakeAudioSession` in tests. */
export function audioSession(): AudioSession {
  if (current) return current;
  throw new Error('No audio session is installed (setAudioSession was not called)');
}

export function setAudioSession(session: AudioSession | null): void {
  current = session;
}
