/*
 * Turns presses on the chat input into messages for the page, and picked images and documents into
 * pending attachments. Two functions derive the trailing button and its enabled state from the
 * chat's ready and pending lists, while ChatInputActions carries out the sends and the picks. The
 * send paths share one delivery step: a refused message ends the path, and a sent text or
 * attachment is cleared only after its message was accepted. The picker paths await a result,
 * check that the input is still mounted, and then apply the size limits. Text is read from the
 * speech controller and attachments from the chat, so the class keeps no copy of either.
 */
import { app, textForm, type Overlays } from '../../../framework';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { MediaPicker } from '../../picker/media-picker';
import type { BaseAsrController } from '../asr/base-asr-controller';
import { ChatMessage, MessageType } from '../main/model/chat-message';
import {
  addFiles,
  addImagesWithinLimit,
  centreToast,
  HOME_PAGE,
  IMAGE_TOO_LARGE,
  isDocumentName,
  MAX_ATTACHMENTS,
  MAX_IMAGE_BYTES,
  DOCUMENT_TOO_LARGE,
  SNACKBAR_MS,
  TOO_MANY_FILES,
  TOO_MANY_IMAGES,
  UNSUPPORTED_DOCUMENTS,
  wait,
  withinFileLimit,
} from './attachment-rules';
import type { ChatController } from './chat-controller';
import type { ChatPickers } from './chat-pickers';

/**
 * Matched against the whole trimmed text, so a longer message that merely contains a command is
 * sent as usual.
 */
export const SHOW_CONSOLE_COMMAND = '#vlnsg';
export const HIDE_CONSOLE_COMMAND = '#bscduo';
/** A message the page never got: what was typed and attached stays for another try. */
export const NOT_SENT = '消息未发送，请稍后重试';

/** What the send paths and pickers need of the mounted input view. */
export interface ChatInputSurface {
  /** False once the input has left the screen: a picker's late result is then dropped. */
  readonly isMounted: boolean;
  /**
   * Read at the moment of use, often after an await, so it must give the current layout and not
   * the one at construction.
   */
  readonly isExpanded: boolean;
  collapse(): void;
}

export interface ChatInputDeps {
  readonly chat: ChatController;
  readonly asr: BaseAsrController;
  readonly pickers: ChatPickers;
  readonly surface: ChatInputSurface;
  readonly overlays?: Overlays;
  /**
   * Optional: without it a console command is still consumed and the field cleared, but nothing is
   * toggled.
   */
  readonly console?: { show(): void; hide(): void };
}

export type TrailingButton = 'send' | 'none' | 'plus';

/** Send while something can be sent; nothing while an attachment waits; else the plus button. */
export function trailingButtonOf(chat: ChatController, hasText: boolean): TrailingButton {
  // Ready attachments are tested before pending ones, so one ready image beside one still
  // uploading gives 'send', not 'none'.
  if (hasText || chat.readyImages.length > 0 || chat.readyFiles.length > 0) return 'send';
  if (chat.pendingImages.length > 0 || chat.pendingFiles.length > 0) return 'none';
  return 'plus';
}

/** With empty text a ready file disables the button; otherwise only a ready image does. */
export function isSendEnabled(chat: ChatController, text: string): boolean {
  if (text.trim() !== '') return true;
  if (chat.readyFiles.length > 0) return false;
  // With blank text, one ready image gives false. With nothing ready the result is true, which
  // matters little because trailingButtonOf then offers no send button unless hasText is set.
  return chat.readyImages.length === 0;
}

function report(eventId: string, properties?: Record<string, unknown>): void {
  // The event name is the id without its prefix: 'qv_chat_send_files' is reported as
  // 'chat_send_files'. The promise is not awaited, so reporting never delays a send.
  void UmengEventReporter.click(eventId, eventId.slice('qv_'.length), HOME_PAGE, { properties });
}

/**
 * The chat input's behaviour: its three send paths, the plus button, and adding images and files.
 * Text always goes first, then files, then images, each message carrying every ready attachment.
 */
export class ChatInputActions {
  private readonly chat: ChatController;
  private readonly asr: BaseAsrController;
  private readonly overlays: Overlays;

  constructor(private readonly deps: ChatInputDeps) {
    this.chat = deps.chat;
    this.asr = deps.asr;
    this.overlays = deps.overlays ?? app.overlays;
  }

  private snackbar(text: string): void {
    this.overlays.snackbar(text, { durationMs: SNACKBAR_MS });
  }

  private unfocus(): void {
    this.chat.focusNode.unfocus();
  }

  private collapseIfExpanded(): void {
    if (this.deps.surface.isExpanded) this.deps.surface.collapse();
  }

  /** False, with the snack bar, when the page could not be handed the message. */
  private deliver(type: MessageType, content: string): boolean {
    // On false the caller must stop and leave its text or attachments in place, since nothing was
    // delivered.
    if (this.chat.sendMessage(new ChatMessage(type, content))) return true;
    this.snackbar(NOT_SENT);
    return false;
  }

  private sendReadyFiles(): boolean {
    const files = this.chat.readyFiles;
    // Having nothing to send counts as success, so the caller goes on to the images.
    if (files.length === 0) return true;
    // All ready files share one message: ids 'a' and 'b' become the content 'a,b'.
    if (!this.deliver(MessageType.file, files.map((file) => file.fileId).join(','))) return false;
    // Removal goes by the paths just sent, so files that are not ready yet stay pending.
    this.chat.removeFilesByPath(files.map((file) => file.path));
    report('qv_chat_send_files', { count: files.length });
    return true;
  }

  private sendReadyImages(): boolean {
    const images = this.chat.readyImages;
    if (images.length === 0) return true;
    // Images travel by eTag but are removed by local URL, so both must belong to the same snapshot
    // of the list.
    if (!this.deliver(MessageType.image, images.map((image) => image.eTag).join(','))) return false;
    this.chat.removeImagesByLocalUrl(images.map((image) => image.localUrl));
    report('qv_chat_send_images', { count: images.length });
    return true;
  }

  /** The send button. */
  async onSendButton(): Promise<void> {
    // While recording, the press first ends dictation. Both stops are awaited before
    // afterDictation reads the text, so it sees what the field holds once recording has stopped.
    if (this.asr.isRecording) {
      this.chat.setAsrActive(false);
      this.chat.setShowPanel(false);
      await this.chat.waveController.stop();
      await this.asr.stopRecording();
      this.afterDictation();
      return;
    }
    const text = this.asr.textController.text.trim();
    // Tested before any delivery, so a command typed here does not reach the page. A failed toggle
    // is only logged, and the field is cleared all the same.
    if (text === SHOW_CONSOLE_COMMAND || text === HIDE_CONSOLE_COMMAND) {
      try {
        if (text === SHOW_CONSOLE_COMMAND) this.deps.console?.show();
        else this.deps.console?.hide();
      } catch (error) {
        debugPrint(`console toggle failed: ${textForm(error)}`);
      }
      this.asr.textController.clear();
      this.unfocus();
      return;
    }
    if (text !== '') {
      // Read before the send because the field may be collapsed further down; the report should
      // carry the layout at the time of the press.
      const expanded = this.deps.surface.isExpanded;
      if (!this.deliver(MessageType.text, text)) return;
      this.asr.textController.clear();
      this.unfocus();
      report('qv_chat_send_click', { length: text.length, expanded });
      this.collapseIfExpanded();
    }
    // The text has already gone at this point, so a running file upload holds back only the
    // attachments.
    if (this.chat.isAnyFileUploading) {
      this.snackbar('文件正在上传中，请稍后再发送');
      return;
    }
    if (!this.sendReadyFiles()) return;
    // One image still uploading holds back the ready ones too, so that they leave together in one
    // message.
    if (this.chat.isAnyImageUploading) {
      this.snackbar('图片正在上传中，请稍后再发送');
      return;
    }
    this.sendReadyImages();
  }

  /** The keyboard's send key; console commands are plain text here. */
  _handleKeyboardSend(rawText: string): void {
    const text = rawText.trim();
    const anyReady = this.chat.readyFiles.length > 0 || this.chat.readyImages.length > 0;
    // Attachments alone are not sent from the keyboard, which matches the send button being
    // disabled for blank text.
    if (anyReady && text === '') {
      this.snackbar('请输入文字');
      return;
    }
    // Unlike in onSendButton, this check comes before the text, so a running file upload keeps the
    // text in the field as well.
    if (this.chat.isAnyFileUploading) {
      this.snackbar('文件正在上传中，请稍后再发送');
      return;
    }
    if (text !== '') {
      if (!this.deliver(MessageType.text, text)) return;
      this.asr.textController.clear();
      report('qv_chat_send_click', { length: text.length, expanded: this.deps.surface.isExpanded });
    }
    if (!this.sendReadyFiles()) return;
    if (this.chat.isAnyImageUploading) {
      this.snackbar('图片正在上传中，请稍后再发送');
      return;
    }
    if (!this.sendReadyImages()) return;
    // Reached only when nothing was refused or still uploading; the earlier returns leave the
    // focus and the layout as they were.
    this.unfocus();
    this.collapseIfExpanded();
  }

  /** The send button pressed while dictating, once dictation has stopped. */
  private afterDictation(): void {
    const text = this.asr.textController.text.trim();
    if (text !== '') {
      if (!this.deliver(MessageType.text, text)) return;
      this.asr.textController.clear();
      this.unfocus();
      this.collapseIfExpanded();
    }
    if (this.chat.isAnyFileUploading) return;
    if (!this.sendReadyFiles()) return;
    if (this.chat.isAnyImageUploading && this.deps.surface.isMounted) {
      this.snackbar('图片上传中，请稍后发送');
      return;
    }
    this.sendReadyImages();
  }

  /** The plus button: the panel takes the keyboard's place once the keyboard has gone. */
  togglePanel(): void {
    if (!this.chat.showPanel) {
      if (platform().windowMetrics.bottomInset > 0) {
        // Set before the panel is shown and the focus dropped, so the flag is already in place
        // when either change takes effect.
        this.chat.pendingShowPanel = true;
        this.chat.setShowPanel(true);
        this.unfocus();
      } else {
        this.chat.setShowPanel(true);
      }
    } else {
      this.chat.setShowPanel(false);
    }
    // Read after the toggle, so the report carries the new state.
    report('qv_chat_plus_toggle', { showPanel: this.chat.showPanel });
  }

  /** After a picker: the focus goes, then the white system bars come back. */
  private async settleAfterPicker(): Promise<void> {
    this.unfocus();
    await wait(100);
    // A failure here is swallowed, so the picked image is still handled.
    await MediaPicker.restoreWhiteStatusBar().catch(() => undefined);
  }

  async _pickFromCamera(): Promise<void> {
    report('qv_panel_camera_open');
    // The files go before the camera opens, so cancelling does not bring them back.
    this.chat.clearPendingFiles();
    if (this.chat.pendingImages.length >= MAX_ATTACHMENTS) {
      this.snackbar(TOO_MANY_IMAGES);
      return;
    }
    const path = await this.deps.pickers.pickFromCamera();
    if (!this.deps.surface.isMounted) return;
    await this.settleAfterPicker();
    if (!path) {
      report('qv_panel_camera_cancel');
      return;
    }
    // A file that cannot be measured becomes null and is neither added nor reported as too large.
    const stat = await platform()
      .fileSystem.stat(path)
      .catch(() => null);
    if (stat && stat.size <= MAX_IMAGE_BYTES) {
      this.chat.addPendingImage(path);
      report('qv_panel_camera_add');
    } else if (stat) {
      centreToast(IMAGE_TOO_LARGE);
    }
  }

  async _pickFromGallery(): Promise<void> {
    report('qv_panel_photo_open');
    this.chat.clearPendingFiles();
    // The picker is offered only the places left: with three images pending, that is
    // MAX_ATTACHMENTS minus 3.
    const room = MAX_ATTACHMENTS - this.chat.pendingImages.length;
    if (room <= 0) {
      this.snackbar(TOO_MANY_IMAGES);
      return;
    }
    const result = await this.deps.pickers.pickImages(room, { localizeAlbumNames: false });
    if (!this.deps.surface.isMounted) return;
    await this.settleAfterPicker();
    if (!result || result.paths.length === 0) {
      report('qv_panel_album_cancel');
      return;
    }
    const { added, measured } = await addImagesWithinLimit(this.chat, result.paths);
    // One pick can do both: with three images measured and two added, the toast appears and a
    // count of 2 is reported.
    if (added < measured) centreToast(IMAGE_TOO_LARGE);
    if (added > 0) report('qv_panel_album_add', { count: added });
  }

  /** The strip's add tile: documents only, the images stay. */
  async addFilesFromStrip(): Promise<void> {
    this.unfocus();
    const noted = this.chat.pendingFiles.length;
    const picked = await this.deps.pickers.pickDocuments();
    if (!this.deps.surface.isMounted || !picked || picked.length === 0) return;
    // Unsupported names are dropped silently as long as one document remains; the snack bar
    // appears only when none does.
    const documents = picked.filter((file) => isDocumentName(file.name));
    if (documents.length === 0) {
      this.snackbar(UNSUPPORTED_DOCUMENTS);
      return;
    }
    const { kept, dropped } = await withinFileLimit(documents);
    if (dropped) centreToast(DOCUMENT_TOO_LARGE);
    if (this.chat.pendingFiles.length + kept.length > MAX_ATTACHMENTS) centreToast(TOO_MANY_FILES);
    await addFiles(this.chat, kept, MAX_ATTACHMENTS - noted);
  }
}
