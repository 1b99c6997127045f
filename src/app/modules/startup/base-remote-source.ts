import type { AppLogger } from '../../core/flavors/app-logger';

/** The base of the data sources: each holds the environment's logger. */
export abstract class BaseRemoteSource {
  constructor(readonly logger: AppLogger) {}
}
