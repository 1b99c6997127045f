/*
 * Carries out what a tap on one of the panel's tiles starts: collecting attachments in the chat,
 * opening the voice chat, or dictating. A tile's code goes through actionFor to one method, which
 * reports the tap before doing its work. The picking methods then wait for a picker, drop the
 * result if the panel has gone, and change the attachments only once something usable came back.
 * Pending images and pending files exclude each other, so each path clears the other kind before
 * adding its own. Dictation is spread over three methods tied together by the chat's isAsrActive
 * flag.
 */
import { app, textForm, type Overlays } from '../../../framework';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { MediaPicker } from '../../picker/media-picker';
import { Routes } from '../../core/routes/app-routes';
import type { BaseAsrController } from '../asr/base-asr-controller';
import {
  addFiles,
  addImagesWithinLimit,
  centreToast,
  DOCUMENT_TOO_LARGE,
  HOME_PAGE,
  IMAGE_TOO_LARGE,
  isDocumentName,
  MAX_ATTACHMENTS,
  MAX_IMAGE_BYTES,
  SNACKBAR_MS,
  TOO_MANY_FILES,
  TOO_MANY_IMAGES,
  UNSUPPORTED_DOCUMENTS,
  wait,
  withinFileLimit,
} from './attachment-rules';
import type { ChatController } from './chat-controller';
import type { ChatPickers } from './chat-pickers';

export interface FunctionPanelDeps {
  readonly chat: ChatController;
  readonly asr: BaseAsrController;
  readonly pickers: ChatPickers;
  /** False once the panel has left the screen: a picker's late result is then dropped. */
  readonly isMounted: () => boolean;
  readonly overlays?: Overlays;
}

/** The voice chat's route arguments, from the page's last request; the page's own texts. */
export function voiceChatArguments(chat: ChatController): Record<string, string | undefined> {
  const model = chat.inputModel;
  return {
    teacherId: model?.tid !== undefined ? String(model.tid) : '',
    teacherUrl: model?.avatar,
    teacherName: model?.name,
    userUrl: model?.user?.avatar,
  };
}

/** What the teacher can do when dictation could not start. */
export const DICTATION_UNAVAILABLE = '语音输入未能开始，请检查麦克风权限后重试，或直接输入文字';

/**
 * The second argument is the id without its prefix: 'qv_panel_photo_open' gives
 * 'panel_photo_open', so an id must start with "qv_" or it loses its first three characters. Not
 * awaited, so reporting never holds up an action.
 */
function report(eventId: string, properties?: Record<string, unknown>): void {
  void UmengEventReporter.click(eventId, eventId.slice('qv_'.length), HOME_PAGE, { properties });
}

/** What the panel's tiles and its dictation view do. */
export class FunctionPanelActions {
  private readonly chat: ChatController;
  private readonly overlays: Overlays;

  constructor(private readonly deps: FunctionPanelDeps) {
    this.chat = deps.chat;
    this.overlays = deps.overlays ?? app.overlays;
  }

  private snackbar(text: string): void {
    this.overlays.snackbar(text, { durationMs: SNACKBAR_MS });
  }

  private unfocusLater(): void {
    platform().scheduler.setTimeout(() => this.chat.focusNode.unfocus(), 200);
  }

  /** The action of a tile's code; undefined for a code the panel does not know. */
  actionFor(code: string): (() => Promise<void>) | undefined {
    // Nothing starts here: a known code only gets its method wrapped for the caller to run. The
    // codes must match the keys of the panel's tile table, or a tile would show and do nothing
    // when tapped.
    switch (code) {
      case 'image':
        return () => this.pickFromGallery();
      case 'photo':
        return () => this.pickFromCamera();
      case 'file':
        return () => this.pickDocuments();
      case 'voice_chat':
        return () => this.openVoiceChat();
      case 'asr':
        return () => this.startDictation();
      default:
        return undefined;
    }
  }

  async pickFromGallery(): Promise<void> {
    report('qv_panel_photo_open');
    // Images already pending count towards the limit; the picker is asked for no more than what is
    // left.
    const room = MAX_ATTACHMENTS - this.chat.pendingImages.length;
    if (room <= 0) {
      this.snackbar(TOO_MANY_IMAGES);
      return;
    }
    const result = await this.deps.pickers.pickImages(room, { localizeAlbumNames: true });
    if (!this.deps.isMounted()) return;
    this.unfocusLater();
    await wait(100);
    await MediaPicker.restoreWhiteStatusBar().catch(() => undefined);
    // Checked only now, so that a cancelled pick also drops the focus and restores the status bar.
    if (!result || result.paths.length === 0) {
      report('qv_panel_album_cancel');
      return;
    }
    this.chat.clearPendingFiles();
    const { added, measured } = await addImagesWithinLimit(this.chat, result.paths);
    if (added < measured) centreToast(IMAGE_TOO_LARGE);
    if (added > 0) report('qv_panel_album_add', { count: added });
    this.chat.setShowPanel(false);
  }

  async pickFromCamera(): Promise<void> {
    report('qv_panel_camera_open');
    if (this.chat.pendingImages.length >= MAX_ATTACHMENTS) {
      this.snackbar(TOO_MANY_IMAGES);
      return;
    }
    const path = await this.deps.pickers.pickFromCamera();
    if (!this.deps.isMounted()) return;
    await wait(100);
    await MediaPicker.restoreWhiteStatusBar().catch(() => undefined);
    this.unfocusLater();
    if (!path) {
      report('qv_panel_camera_cancel');
      return;
    }
    const stat = await platform()
      .fileSystem.stat(path)
      .catch(() => null);
    // A photo that cannot be read ends the action quietly: pending files stay and the panel
    // remains open.
    if (!stat) return;
    if (stat.size > MAX_IMAGE_BYTES) {
      centreToast(IMAGE_TOO_LARGE);
      return;
    }
    this.chat.clearPendingFiles();
    this.chat.addPendingImage(path);
    report('qv_panel_camera_add');
    this.chat.setShowPanel(false);
  }

  async pickDocuments(): Promise<void> {
    report('qv_panel_file_open');
    const noted = this.chat.pendingFiles.length;
    const picked = await this.deps.pickers.pickDocuments();
    if (!this.deps.isMounted()) return;
    this.chat.focusNode.unfocus();
    if (!picked || picked.length === 0) {
      report('qv_panel_file_cancel');
      return;
    }
    const documents = picked.filter((file) => isDocumentName(file.name));
    if (documents.length === 0) {
      this.snackbar(UNSUPPORTED_DOCUMENTS);
      report('qv_panel_file_unsupported_type');
      return;
    }
    const { kept, dropped } = await withinFileLimit(documents);
    if (dropped) centreToast(DOCUMENT_TOO_LARGE);
    // This warns without returning: addFiles still runs, and is handed the room that was left
    // before the picker opened.
    if (this.chat.pendingFiles.length + kept.length > MAX_ATTACHMENTS) {
      centreToast(TOO_MANY_FILES);
      report('qv_panel_file_over_limit');
    }
    this.chat.clearPendingImages();
    await addFiles(this.chat, kept, MAX_ATTACHMENTS - noted);
    // Counts everything picked, including documents filtered out by name or size.
    report('qv_panel_file_pick', { count: picked.length });
    this.chat.setShowPanel(false);
  }

  async openVoiceChat(): Promise<void> {
    report('qv_panel_voice_chat_open');
    void app.navigator.toNamed(Routes.CHAT_VOICE, { arguments: voiceChatArguments(this.chat) });
  }

  /**
   * Starts the waveform, then dictation into the input's field; the panel then shows the waveform.
   * When dictation does not start, the waveform stops too and the panel goes back to its tiles.
   */
  async startDictation(): Promise<void> {
    report('qv_panel_asr_start');
    const wave = this.chat.waveController;
    try {
      await wave.start();
    } catch (error) {
      // Dictation still starts: it reports a refused microphone to the user itself.
      LogService.instance.warning(`[Chat] waveform start failed: ${textForm(error)}`);
    }
    const asr = this.deps.asr;
    // Folds three outcomes into one boolean that never rejects: startRecording may resolve and
    // still have failed, which lastStartFailed tells, or it may reject, which is logged and
    // becomes false.
    const started = asr.startRecording().then(
      () => !asr.lastStartFailed,
      (error: unknown) => {
        LogService.instance.error(`[Chat] dictation start failed: ${textForm(error)}`);
        return false;
      },
    );
    // The dictation view appears without waiting for the start to settle. Promise callbacks run
    // only after the current code, so endFailedDictation finds the flag already set, unless the
    // view was closed in between.
    this.chat.setAsrActive(true);
    void started.then((ok) => (ok ? undefined : this.endFailedDictation()));
  }

  /** After a failed start: the engine has said why; this says what the teacher can do instead. */
  private async endFailedDictation(): Promise<void> {
    // The teacher may have closed the dictation view meanwhile.
    if (!this.chat.isAsrActive) return;
    this.chat.setAsrActive(false);
    const wave = this.chat.waveController;
    if (wave.isRecording) {
      try {
        await wave.stop();
      } catch (error) {
        LogService.instance.warning(`[Chat] waveform stop failed: ${textForm(error)}`);
      }
    }
    this.snackbar(DICTATION_UNAVAILABLE);
  }

  /** The dictation view's close control. */
  async closeDictation(): Promise<void> {
    // Cleared before anything is awaited: a start that fails later then finds the flag down, and
    // endFailedDictation returns without a message.
    this.chat.setAsrActive(false);
    this.chat.setShowPanel(false);
    const wave = this.chat.waveController;
    if (!wave.isRecording) return;
    await wave.stop();
    await this.deps.asr.stopRecording();
  }
}
