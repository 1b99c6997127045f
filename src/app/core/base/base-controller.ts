import { action, makeObservable, observable } from 'mobx';
import { Controller, TimeoutException, textForm } from '../../../framework';
import { BuildConfig } from '../flavors/build-config';
import type { EnvConfig } from '../flavors/env-config';
import { LogService } from '../log/log-service';
import { AppException } from './app-exception';
import { PageState } from './page-state';

export interface CallDataServiceOptions<T> {
  onSuccess: (value: T) => unknown;
  /** Replaces the loading state at the start; its result is not awaited. */
  onStart?: () => unknown;
  /** Receives the failure as it is passed on: a time-out, an `AppException`, or a wrapping `AppException`. */
  onError?: (error: TimeoutException | AppException) => unknown;
  /** Replaces the reset of the loading state at the end. */
  onComplete?: () => unknown;
}

/**
 * Base of page controllers: the page state, the error and success messages, and
 * `callDataService`, through which backend calls get their loading state and error mapping.
 */
export abstract class BaseController extends Controller {
  /** Read when the controller is constructed, so the build configuration must be set by then. */
  protected readonly logger: EnvConfig['logger'];

  pageState: PageState = PageState.DEFAULT;
  errorMessage = '';
  successMessage = '';
  /**
   * Counts the errors brought up for display; the page shows each count once, so a rebuild does
   * not repeat a snack bar and a later repeat of the same text still shows.
   */
  errorSerial = 0;

  private errorPending = false;
  /** Calls that own the loading state; the state returns to normal when the last one ends. */
  private loadingCalls = 0;

  constructor() {
    super();
    this.logger = BuildConfig.instance.config.logger;
    makeObservable<BaseController, 'setLoadingCalls'>(this, {
      pageState: observable,
      errorMessage: observable,
      successMessage: observable,
      errorSerial: observable,
      updatePageState: action,
      resetPageState: action,
      showErrorMessage: action,
      showSuccessMessage: action,
      setLoadingCalls: action,
    });
  }

  updatePageState(): void {
    this.pageState = PageState.LOADING;
  }

  resetPageState(): void {
    this.pageState = PageState.DEFAULT;
  }

  /** Setting the text that is still waiting to be shown changes nothing. */
  showErrorMessage(message: string): void {
    if (message === this.errorMessage && (this.errorPending || message === '')) return;
    this.errorMessage = message;
    this.errorPending = message !== '';
    if (this.errorPending) this.errorSerial++;
  }

  /** Whether the error of `serial` is still to be shown. */
  isErrorPending(serial: number): boolean {
    return this.errorPending && serial === this.errorSerial;
  }

  /** Called by the page once it has shown the error of `serial`. */
  markErrorShown(serial: number): void {
    if (serial === this.errorSerial) this.errorPending = false;
  }

  showSuccessMessage(message: string): void {
    this.successMessage = message;
  }

  /**
   * Runs a backend call with the loading state and error mapping in one place. Resolves with the
   * value, or with undefined after a failure, which reaches the caller through `onError`. Only
   * what `onError` or a final `onComplete` throw is thrown.
   */
  async callDataService<T>(
    call: Promise<T> | (() => Promise<T>),
    options: CallDataServiceOptions<T>,
  ): Promise<T | undefined> {
    const { onSuccess, onStart, onError, onComplete } = options;
    let ownsLoading = false;
    const releaseLoading = () => {
      if (!ownsLoading) return;
      ownsLoading = false;
      this.setLoadingCalls(this.loadingCalls - 1);
    };
    let completed = false;
    try {
      if (onStart) {
        void Promise.resolve(onStart());
      } else {
        ownsLoading = true;
        this.setLoadingCalls(this.loadingCalls + 1);
      }
      const value = await (typeof call === 'function' ? call() : call);
      await onSuccess(value);
      if (onComplete) {
        completed = true;
        void Promise.resolve(onComplete());
      } else {
        releaseLoading();
      }
      return value;
    } catch (error) {
      const passedOn = this.mapFailure(error);
      if (onError) await onError(passedOn);
      if (onComplete) {
        // An onComplete that itself failed in the success path is not run a second time.
        if (!completed) await onComplete();
      } else {
        releaseLoading();
      }
      return undefined;
    }
  }

  private mapFailure(error: unknown): TimeoutException | AppException {
    if (error instanceof TimeoutException) {
      LogService.instance.warning(`[Base] Timeout: ${error.message}`);
      this.showErrorMessage(error.message);
      return error;
    }
    if (error instanceof AppException) {
      LogService.instance.error(`[Base] AppError: ${error.message}`);
      this.showErrorMessage(error.message);
      return error;
    }
    const text = textForm(error);
    this.logger.e(`Controller>>>>>> error ${text}`);
    return new AppException(text, { cause: error });
  }

  private setLoadingCalls(count: number): void {
    this.loadingCalls = Math.max(0, count);
    this.pageState = this.loadingCalls > 0 ? PageState.LOADING : PageState.DEFAULT;
  }
}
