import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { ReactNode } from 'react';

export interface ModalOptions {
  /** A tap on the barrier closes it (result undefined). Default true. */
  barrierDismissible?: boolean;
  /** The back key closes it (result undefined). Default true; when false the key does nothing. */
  backDismissible?: boolean;
  /** Barrier colour; a translucent black by default. */
  barrierColor?: string;
}

export type ModalKind = 'dialog' | 'bottomSheet';

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrierColor: string | undefined;
  /** The route that was on top when it opened; it closes with that route. */
  readonly owner: string | undefined;
  readonly close: (value?: unknown) => void;
}

export interface SnackbarOptions {
  title?: string;
  durationMs?: number;
  position?: 'top' | 'bottom';
  /** Background colour (any CSS colour); a dark grey by default. */
  background?: string;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly text: string;
  readonly title: string | undefined;
  readonly durationMs: number;
  readonly position: 'top' | 'bottom';
  readonly background: string | undefined;
}

export type ToastPosition = 'center' | 'bottom' | 'top';

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly position: ToastPosition;
  readonly durationMs: number;
}

export const DEFAULT_SNACKBAR_MS = 4000;
export const DEFAULT_TOAST_MS = 2000;

export interface OverlaysOptions {
  /** The id of the route on top, recorded as the owner of each dialog and sheet. */
  currentOwner?: () => string | undefined;
}

/**
 * The state of everything drawn above the pages: modal dialogs and bottom sheets (one stack,
 * newest on top), snack bars (one at a time, the others queued), one toast, and the loading
 * overlay. `OverlayHost` draws it.
 */
export class Overlays {
  modals: readonly ModalEntry[] = [];
  currentSnackbar: SnackbarEntry | undefined = undefined;
  currentToast: ToastEntry | undefined = undefined;
  loadingText: string | undefined = undefined;
  isLoading = false;

  private snackbarQueue: SnackbarEntry[] = [];
  private snackbarTimer: ReturnType<typeof setTimeout> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly currentOwner: () => string | undefined;

  constructor(options: OverlaysOptions = {}) {
    this.currentOwner = options.currentOwner ?? (() => undefined);
    makeObservable<Overlays, 'showNextSnackbar'>(this, {
      modals: observableRef,
      currentSnackbar: observableRef,
      currentToast: observableRef,
      loadingText: observable,
      isLoading: observable,
      isDialogOpen: computed,
      isSnackbarOpen: computed,
      dialog: action,
      bottomSheet: action,
      closeTop: action,
      closeOwnedBy: action,
      closeAll: action,
      handleBackKey: action,
      snackbar: action,
      closeSnackbar: action,
      dismissSnackbar: action,
      showNextSnackbar: action,
      toast: action,
      closeToast: action,
      showLoading: action,
      hideLoading: action,
      reset: action,
    });
  }

  /** Shows a modal dialog; resolves with the value it is closed with (undefined when dismissed). */
  dialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts: ModalOptions = {},
  ): Promise<T | undefined> {
    return this.open<T>('dialog', render, opts);
  }

  /** Shows a sheet at the bottom of the screen; resolves like `dialog`. */
  bottomSheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts: ModalOptions = {},
  ): Promise<T | undefined> {
    return this.open<T>('bottomSheet', render, opts);
  }

  /** Whether a dialog or a bottom sheet is open. */
  get isDialogOpen(): boolean {
    return this.modals.length > 0;
  }

  /** Closes the top-most dialog or sheet with `value`; false when none is open. */
  closeTop(value?: unknown): boolean {
    const top = this.modals.at(-1);
    if (!top) return false;
    top.close(value);
    return true;
  }

  /** Closes the dialogs and sheets that were opened over the route `owner`. */
  closeOwnedBy(owner: string): void {
    for (const entry of [...this.modals].reverse()) {
      if (entry.owner === owner) entry.close(undefined);
    }
  }

  closeAll(): void {
    for (const entry of [...this.modals].reverse()) entry.close(undefined);
  }

  /**
   * The back key as the overlays see it: true when they take it. The loading overlay and a
   * dialog or sheet that back does not dismiss swallow it; a dismissible one closes.
   */
  handleBackKey(): boolean {
    if (this.isLoading) return true;
    const top = this.modals.at(-1);
    if (!top) return false;
    if (top.backDismissible) top.close(undefined);
    return true;
  }

  /** Shows a snack bar; while another is showing it waits its turn. Gives its id. */
  snackbar(text: string, opts: SnackbarOptions = {}): number {
    const entry: SnackbarEntry = {
      id: this.nextId++,
      text,
      title: opts.title,
      durationMs: opts.durationMs ?? DEFAULT_SNACKBAR_MS,
      position: opts.position ?? 'bottom',
      background: opts.background,
    };
    this.snackbarQueue.push(entry);
    if (!this.currentSnackbar) this.showNextSnackbar();
    return entry.id;
  }

  /** Takes the snack bar away, whether it is showing or still waiting; an id long gone does nothing. */
  dismissSnackbar(id: number): void {
    if (this.currentSnackbar?.id === id) {
      this.closeSnackbar();
      return;
    }
    this.snackbarQueue = this.snackbarQueue.filter((entry) => entry.id !== id);
  }

  get isSnackbarOpen(): boolean {
    return this.currentSnackbar !== undefined;
  }

  /** Closes the snack bar that is showing; the next queued one, if any, shows. */
  closeSnackbar(): void {
    if (!this.currentSnackbar) return;
    clearTimeout(this.snackbarTimer);
    this.currentSnackbar = undefined;
    this.showNextSnackbar();
  }

  /** Shows a short message; a new toast replaces the one showing. */
  toast(text: string, opts: { durationMs?: number; position?: ToastPosition } = {}): void {
    clearTimeout(this.toastTimer);
    const entry: ToastEntry = {
      id: this.nextId++,
      text,
      position: opts.position ?? 'center',
      durationMs: opts.durationMs ?? DEFAULT_TOAST_MS,
    };
    this.currentToast = entry;
    this.toastTimer = setTimeout(
      action(() => {
        if (this.currentToast === entry) this.currentToast = undefined;
      }),
      entry.durationMs,
    );
  }

  closeToast(): void {
    clearTimeout(this.toastTimer);
    this.currentToast = undefined;
  }

  /** Covers the screen with a spinner that blocks taps and the back key until `hideLoading`. */
  showLoading(text?: string): void {
    this.isLoading = true;
    this.loadingText = text;
  }

  hideLoading(): void {
    this.isLoading = false;
    this.loadingText = undefined;
  }

  /** Closes everything (dialog promises resolve with undefined); for tests. */
  reset(): void {
    this.closeAll();
    clearTimeout(this.snackbarTimer);
    clearTimeout(this.toastTimer);
    this.snackbarQueue = [];
    this.currentSnackbar = undefined;
    this.currentToast = undefined;
    this.hideLoading();
  }

  private open<T>(
    kind: ModalKind,
    render: (close: (value?: T) => void) => ReactNode,
    opts: ModalOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const entry: ModalEntry = {
        id: this.nextId++,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        barrierDismissible: opts.barrierDismissible ?? true,
        backDismissible: opts.backDismissible ?? true,
        barrierColor: opts.barrierColor,
        owner: this.currentOwner(),
        // Closing twice (a double tap on a button) keeps the first result.
        close: action((value?: unknown) => {
          if (closed) return;
          closed = true;
          this.modals = this.modals.filter((m) => m !== entry);
          resolve(value as T | undefined);
        }),
      };
      this.modals = [...this.modals, entry];
    });
  }

  private showNextSnackbar(): void {
    const next = this.snackbarQueue.shift();
    this.currentSnackbar = next;
    if (!next) return;
    this.snackbarTimer = setTimeout(
      action(() => {
        if (this.currentSnackbar === next) this.closeSnackbar();
      }),
      next.durationMs,
    );
  }
}
