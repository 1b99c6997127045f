/*
 * Lets a second phone add photos to the owner's slot list through a batch that is shown as a QR
 * code and polled. start() fixes the free count, prepares the batch and opens the dialog side by
 * side; a prepared batch starts the poll and expiry timers, and each reply is merged into the
 * shared list. Closing the dialog, directly or through expiry, ends in one teardown that stops the
 * timers and advances a generation counter. Asynchronous steps compare that counter, and polls
 * also the batch number, after waiting, so late replies change nothing.
 */
import { action, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { app, textForm, userText } from '../../../framework';
import { AppException } from '../../core/base/app-exception';
import { debugPrint } from '../../core/log/debug-print';
import type { OssBatchFileRecord } from '../../data/model/oss-batch-file-record';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import {
  buildEssayOtherPhoneUploadQrUrl,
  maskEssayOtherPhoneUploadQrUrl,
  resolveBatchFileDisplayUrl,
} from './essay-other-phone-upload-urls';

/**
 * The usual path is idle, preparing, showing, then receiving once the first photo is added. Expiry
 * sets expired briefly, and teardown returns to idle. A failed preparation stays in
 * qrcodePreparing with errorText set.
 */
export enum EssayOtherPhoneUploadPhase {
  idle = 'idle',
  qrcodePreparing = 'qrcodePreparing',
  qrcodeShowing = 'qrcodeShowing',
  receiving = 'receiving',
  expired = 'expired',
}

/** What a slot made from a received file holds; the owner turns it into its own slot type. */
export interface EssayRemoteSlotFields {
  id: string;
  localPath: string;
  url: string;
  etag: string;
  process: string | undefined;
  /**
   * Received files are already uploaded, so the session passes 1 here and false for uploading.
   */
  progress: number;
  uploading: boolean;
}

/**
 * The list belongs to the owner and the session appends to it in place. maxCount and isOwnerClosed
 * are functions because they are asked again at each check, so a changed answer takes effect while
 * the dialog is open.
 */
export interface EssayOtherPhoneUploadSessionOptions<S extends { etag?: string | null }> {
  slots: IObservableArray<S>;
  maxCount: () => number;
  resolvePageOrigin: () => Promise<string>;
  resolveShowId: () => Promise<string>;
  onSlotsChanged: () => void;
  isOwnerClosed: () => boolean;
  /** Builds the owner's slot from a received file. */
  makeSlot: (fields: EssayRemoteSlotFields) => S;
  repository: Pick<QuillonRepository, 'createOssUploadBatchNo' | 'fetchOssBatchFiles'>;
  /** Opens the QR dialog and completes when it closes; the essay page passes `EssayOtherPhoneQrDialog.show`. */
  showDialog: (session: EssayOtherPhoneUploadSession<S>) => Promise<void>;
}

/**
 * The interval does not wait for the previous reply, so a slow request can overlap the next one.
 * The expiry time covers 120 intervals.
 */
export const POLL_INTERVAL_MS = 5000;
export const EXPIRE_MS = 600_000;

/** One second-phone upload: a batch shown as QR code, polled until the dialog closes or expires. */
export class EssayOtherPhoneUploadSession<S extends { etag?: string | null }> {
  phase = EssayOtherPhoneUploadPhase.idle;
  qrUrl: string | undefined = undefined;
  errorText: string | undefined = undefined;
  receivedCount = 0;
  batchNo: string | undefined = undefined;

  /**
   * Trimmed md5s already on the page or received in this batch. An entry stays when its slot is
   * removed, so the next poll does not bring a deleted photo back.
   */
  private readonly _knownMd5s = new Set<string>();
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _expireTimer: ReturnType<typeof setTimeout> | undefined;
  private _dialogOpen = false;
  /**
   * Free places when start() ran. It goes into the QR address, also on retry; merging checks the
   * live count instead.
   */
  private _capacity = 0;
  /**
   * Raised by each teardown. Work started under an older value must not touch the state any more.
   */
  private _generation = 0;
  private _dismissDialog: (() => void) | undefined;

  constructor(private readonly o: EssayOtherPhoneUploadSessionOptions<S>) {
    // The type argument names the private methods, which makeObservable would otherwise reject.
    // batchNo is left out, so a view does not react to its changes.
    makeObservable<this, '_mergeBatchFiles' | '_teardownSession'>(this, {
      phase: observable,
      qrUrl: observable,
      errorText: observable,
      receivedCount: observable,
      _mergeBatchFiles: action,
      _teardownSession: action,
    });
  }

  get slots(): IObservableArray<S> {
    return this.o.slots;
  }

  get capacity(): number {
    return this._capacity;
  }

  /**
   * Can be negative when the owner's limit falls below the number of slots, so callers test for
   * less than one, not for zero.
   */
  private get _remainingSlots(): number {
    return this.o.maxCount() - this.o.slots.length;
  }

  /** Completes when the dialog has closed, or at once when nothing is started. */
  async start(isMounted: () => boolean = () => true): Promise<void> {
    if (this.o.isOwnerClosed() || this._dialogOpen) return;
    const remaining = this._remainingSlots;
    if (remaining <= 0) {
      app.overlays.snackbar(`已达到最多 ${this.o.maxCount()} 张`, { title: '提示', position: 'top' });
      return;
    }
    runInAction(() => {
      this._capacity = remaining;
      this.receivedCount = 0;
      this.qrUrl = undefined;
      this.errorText = undefined;
      this.phase = EssayOtherPhoneUploadPhase.qrcodePreparing;
    });
    if (!isMounted() || this.o.isOwnerClosed()) return;
    this._dialogOpen = true;
    // Not awaited, so the dialog opens at once and can show the preparing state or an error. The
    // generation is read now, which ties this preparation to this showing.
    void this._prepareBatch(this._generation);
    try {
      await this.o.showDialog(this);
    } catch (error) {
      // A failing dialog is logged and not rethrown, so start() still completes and the cleanup
      // below runs.
      debugPrint(`EssayOtherPhoneUploadSession dialog: ${textForm(error)}`);
    } finally {
      this._dialogOpen = false;
      this._dismissDialog = undefined;
      this._teardownSession();
    }
  }

  /**
   * Fetches a new batch under the same generation and capacity. Without an open dialog it does
   * nothing.
   */
  async retryPrepare(): Promise<void> {
    if (!this._dialogOpen || this.o.isOwnerClosed()) return;
    await this._prepareBatch(this._generation);
  }

  requestCloseDialog(): void {
    this._dismissDialog?.();
  }

  /** Set by the dialog while it shows. */
  attachDialogDismiss(dismiss: () => void): void {
    this._dismissDialog = dismiss;
  }

  detachDialogDismiss(): void {
    this._dismissDialog = undefined;
  }

  /**
   * Invalidates pending work and drops the dismiss callback without calling it. If the dialog's
   * promise settles later, start() runs the teardown once more.
   */
  dispose(): void {
    this._teardownSession();
    this._dialogOpen = false;
    this._dismissDialog = undefined;
  }

  private _isStale(g: number): boolean {
    return this.o.isOwnerClosed() || g !== this._generation;
  }

  private async _prepareBatch(g: number): Promise<void> {
    if (this._isStale(g)) return;
    runInAction(() => {
      this.errorText = undefined;
      this.qrUrl = undefined;
      // With the number cleared, a poll still waiting on the previous batch no longer matches and
      // its reply is dropped.
      this.batchNo = undefined;
      this.phase = EssayOtherPhoneUploadPhase.qrcodePreparing;
    });
    this._stopTimers();
    try {
      const batchNo = await this.o.repository.createOssUploadBatchNo();
      // The dialog or owner may have closed during the wait; going on would start timers that
      // nobody stops. The same check follows the next two waits.
      if (this._isStale(g)) return;
      const showId = await this.o.resolveShowId();
      const origin = await this.o.resolvePageOrigin();
      if (this._isStale(g)) return;
      this.batchNo = batchNo;
      // Must precede the first poll, or a photo already on the page could be counted as new.
      this._seedKnownMd5FromSlots();
      const url = buildEssayOtherPhoneUploadQrUrl(batchNo, origin, this._capacity, showId);
      debugPrint(`EssayOtherPhoneUpload QR url: ${maskEssayOtherPhoneUploadQrUrl(url)}`);
      runInAction(() => {
        this.qrUrl = url;
        this.phase = EssayOtherPhoneUploadPhase.qrcodeShowing;
      });
      this._startTimers(g);
    } catch (error) {
      if (g !== this._generation) return;
      debugPrint(
        `EssayOtherPhoneUploadSession._prepareBatch: ${this._masked(textForm(error))}\n${
          error instanceof Error ? (error.stack ?? '') : ''
        }`,
      );
      this.batchNo = undefined;
      this._stopTimers();
      runInAction(() => {
        this.errorText = EssayOtherPhoneUploadSession._formatPrepareError(error);
      });
    }
  }

  /** The text shown in the dialog when the batch could not be prepared. */
  static _formatPrepareError(error: unknown): string {
    if (error instanceof AppException && error.message.trim() !== '') return error.message.trim();
    return userText(error, '创建上传批次失败，请稍后重试');
  }

  /**
   * Starts afresh for each batch from the etags on the page. Slots without one, such as a photo
   * not uploaded yet, are skipped.
   */
  private _seedKnownMd5FromSlots(): void {
    this._knownMd5s.clear();
    for (const slot of this.o.slots) {
      const tag = (slot.etag ?? '').trim();
      if (tag !== '') this._knownMd5s.add(tag);
    }
  }

  private _startTimers(g: number): void {
    this._stopTimers();
    // The first poll goes out at once; the interval alone would delay it by five seconds.
    void this._pollOnce(g);
    this._pollTimer = setInterval(() => void this._pollOnce(g), POLL_INTERVAL_MS);
    this._expireTimer = setTimeout(() => {
      if (g === this._generation) this._onExpired();
    }, EXPIRE_MS);
  }

  private _stopTimers(): void {
    clearInterval(this._pollTimer);
    clearTimeout(this._expireTimer);
    this._pollTimer = undefined;
    this._expireTimer = undefined;
  }

  private async _pollOnce(g: number): Promise<void> {
    // Kept in a local so the reply can be compared with the batch that is current when it arrives.
    const batchNo = this.batchNo;
    if (g !== this._generation || !batchNo || this.o.isOwnerClosed()) return;
    try {
      const files = await this.o.repository.fetchOssBatchFiles(batchNo);
      if (g === this._generation && this.batchNo === batchNo) this._mergeBatchFiles(files);
    } catch (error) {
      debugPrint(`EssayOtherPhoneUploadSession poll: ${textForm(error).split(batchNo).join('***')}`);
    }
  }

  /** One synchronous step per reply, so overlapping replies with the same file add it once. */
  private _mergeBatchFiles(files: readonly OssBatchFileRecord[]): void {
    if (files.length === 0 || this.o.isOwnerClosed() || !this.batchNo) return;
    let added = 0;
    for (const file of files) {
      // Asked again for each file because every push uses a place. Files left over are not
      // remembered, so a later poll can add them if a place becomes free.
      if (this._remainingSlots < 1) break;
      const md5 = file.md5.trim();
      // The slots are searched as well because an owner's own upload may have received its etag
      // after the set was seeded.
      if (md5 === '' || this._knownMd5s.has(md5) || this.o.slots.some((s) => s.etag === md5)) continue;
      const url = resolveBatchFileDisplayUrl(file.url, file.process);
      // Not remembered: a later poll may find a usable address.
      if (url === '') continue;
      this._knownMd5s.add(md5);
      this.o.slots.push(
        this.o.makeSlot({
          id: `remote_${md5}`,
          localPath: '',
          url,
          etag: md5,
          process: file.process,
          progress: 1,
          uploading: false,
        }),
      );
      this.receivedCount += 1;
      added += 1;
    }
    // One notification per reply, and none when everything was already known.
    if (added > 0) {
      if (this.phase === EssayOtherPhoneUploadPhase.qrcodeShowing)
        this.phase = EssayOtherPhoneUploadPhase.receiving;
      this.o.onSlotsChanged();
    }
  }

  /**
   * Closing the dialog lets start() continue to its teardown, which stops the polling and resets
   * the phase. Received slots stay.
   */
  private _onExpired(): void {
    if (!this.batchNo) return;
    runInAction(() => {
      this.phase = EssayOtherPhoneUploadPhase.expired;
    });
    app.overlays.snackbar('扫码上传已超时，可关闭后重新发起', { title: '提示', position: 'top' });
    this.requestCloseDialog();
  }

  /**
   * Safe to repeat: it resets fields and raises the generation again. The owner's slots and
   * receivedCount are left as they are.
   */
  private _teardownSession(): void {
    this._generation += 1;
    this.batchNo = undefined;
    this._stopTimers();
    this.errorText = undefined;
    this.qrUrl = undefined;
    this.phase = EssayOtherPhoneUploadPhase.idle;
    debugPrint('EssayOtherPhoneUploadSession: 监听已销毁');
  }

  /** Errors may quote the batch number (the upload page's credential); it never reaches a printed line. */
  private _masked(text: string): string {
    const batchNo = this.batchNo;
    return batchNo ? text.split(batchNo).join('***') : text;
  }
}
