import { StateError } from '../../../framework';
import type { EnvConfig } from './env-config';
import type { Environment } from './environment';

/** The process-wide build configuration, fixed once at start-up. */
export class BuildConfig {
  private static _instance: BuildConfig | null = null;

  static get instance(): BuildConfig {
    BuildConfig._instance ??= new BuildConfig();
    return BuildConfig._instance;
  }

  /** The first call fixes the configuration; later calls change nothing. */
  static instantiate(config: EnvConfig, environment: Environment): BuildConfig {
    const instance = BuildConfig.instance;
    if (!instance.instantiated) {
      instance._config = config;
      instance._environment = environment;
      instance.instantiated = true;
    }
    return instance;
  }

  static resetForTests(): void {
    BuildConfig._instance = null;
  }

  private _environment: Environment | undefined;
  private _config: EnvConfig | undefined;
  private instantiated = false;

  private constructor() {}

  get isInstantiated(): boolean {
    return this.instantiated;
  }

  /** Fails before `instantiate`: nothing may read the environment that early. */
  get environment(): Environment {
    if (!this.instantiated) throw new StateError("Field 'environment' has not been initialized.");
    return this._environment!;
  }

  /** Fails before `instantiate`: nothing may read the configuration that early. */
  get config(): EnvConfig {
    if (!this.instantiated) throw new StateError("Field 'config' has not been initialized.");
    return this._config!;
  }
}
