import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetApp } from '../../../framework';
import { BuildConfig } from '../flavors/build-config';
import { EnvConfig } from '../flavors/env-config';
import { Environment } from '../flavors/environment';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { setAudioRecorderFactory } from '../../../platform/audio-recorder';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { FakeWaveformRecorder } from '../../../platform/node/waveform-recorder';
import { setWaveformRecorderFactory } from '../../../platform/waveform-recorder';
import { LogService } from '../log/log-service';
import { setPcmStreamPlayerFactory } from '../../../platform/pcm-stream-player';
import { FakePcmStreamPlayer } from '../../../platform/node/pcm-stream-player';
import { setAudioSession } from '../../../platform/audio-session';
import { FakeAudioSession } from '../../../platform/node/audio-session';

export interface TestApp {
  platform: NodePlatform;
  /** The directory the platform's files live under, for workers of the same files. */
  root: string;
  /** The log service's four levels, recorded instead of written. */
  log: {
    debug: ReturnType<typeof vi.spyOn>;
    info: ReturnType<typeof vi.spyOn>;
    warning: ReturnType<typeof vi.spyOn>;
    error: ReturnType<typeof vi.spyOn>;
  };
  dispose(): Promise<void>;
}

/**
 * A fresh Node platform under a temporary root, the production build configuration, an empty
 * container and navigator, and the log service's levels spied on (so an error line uploads nothing).
 */
export async function setUpTestApp(): Promise<TestApp> {
  const root = await mkdtemp(join(tmpdir(), 'sablewick-app-'));
  const platform = createNodePlatform({ root });
  setPlatform(platform);
  // Controllers that own a recorder make one on init; a silent microphone unless a test gives its own.
  setAudioRecorderFactory(() => new FakeAudioRecorder());
  setWaveformRecorderFactory((options) => new FakeWaveformRecorder(options));
  setPcmStreamPlayerFactory(() => new FakePcmStreamPlayer());
  setAudioSession(new FakeAudioSession());
  resetApp();
  BuildConfig.resetForTests();
  BuildConfig.instantiate(
    new EnvConfig({ appName: 'Sablewick', baseUrl: 'http://127.0.0.1:8787', shouldCollectCrashLog: true }),
    Environment.PRODUCTION,
  );
  const service = LogService.instance;
  const log = {
    debug: vi.spyOn(service, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(service, 'info').mockImplementation(() => {}),
    warning: vi.spyOn(service, 'warning').mockImplementation(() => {}),
    error: vi.spyOn(service, 'error').mockImplementation(() => {}),
  };
  return {
    platform,
    root,
    log,
    async dispose() {
      resetApp();
      setAudioRecorderFactory(null);
      setWaveformRecorderFactory(null);
      setPcmStreamPlayerFactory(null);
      setAudioSession(null);
      BuildConfig.resetForTests();
      // Work started by the page under test may still be writing into the root as it goes.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/**
 * happy-dom applies no style sheets, so antd-mobile's pixel probe reports an error the first time
 * a component measures; that one line is dropped, every other error still reaches the output.
 */
export function quietAntdPixelProbe(): void {
  const report = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('[antd-mobile: Global]')) report(...args);
  });
}
