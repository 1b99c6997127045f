import { AppLogger } from './app-logger';

/** The values of one environment; immutable. */
export class EnvConfig {
  readonly appName: string;
  /** The backend origin, absolute and without a trailing slash. */
  readonly baseUrl: string;
  /** Stored, carried and shown by the console; nothing else reads it. */
  readonly shouldCollectCrashLog: boolean;
  readonly logger: AppLogger;

  constructor(values: { appName: string; baseUrl: string; shouldCollectCrashLog: boolean }) {
    this.appName = values.appName;
    this.baseUrl = values.baseUrl;
    this.shouldCollectCrashLog = values.shouldCollectCrashLog;
    this.logger = new AppLogger();
  }
}
