import { action, makeObservable, observable, reaction } from 'mobx';
import { app, Controller, type Overlays } from '../../../framework';
import {
  audioRecorderFactory,
  type AudioRecorder,
  type AudioRecorderFactory,
  type RecordState,
  type RecorderSubscription,
} from '../../../platform/audio-recorder';
import { debugPrint } from '../../core/log/debug-print';
import { TextEditingController } from '../../core/widget/text-editing-controller';

export interface AsrControllerDeps {
  recorderFactory?: AudioRecorderFactory;
  overlays?: Overlays;
}

export interface ObservableText {
  get(): string;
  /** Returns the unsubscribe function. */
  subscribe(listener: (text: string) => void): () => void;
}

/**
 * What every speech engine shares: the dictation field, the recorder and the observable state
 * pages bind to. Engines replace the field's whole text as they recognise.
 */
export abstract class BaseAsrController extends Controller {
  textController!: TextEditingController;
  audioRecorder!: AudioRecorder;
  recordState: RecordState = 'stopped';
  private recognizedTextValue = '';
  private isRecordingValue = false;
  hasText = false;
  committedText = '';
  isInitialized = false;
  /**
   * Set by an engine whose last `startRecording` ended without recording (the reason already
   * shown), cleared by one that started; callers that started it without waiting look here.
   */
  lastStartFailed = false;
  /** Whether `recordState` and `isRecording` follow the recorder; the cloud engine records elsewhere. */
  listenRecorderState = true;
  private recorderSubscription: RecorderSubscription | null = null;
  private removeTextListener: (() => void) | null = null;
  protected readonly overlays: Overlays;
  private readonly recorderFactory: () => AudioRecorderFactory;

  constructor(deps: AsrControllerDeps = {}) {
    super();
    this.overlays = deps.overlays ?? app.overlays;
    this.recorderFactory = () => deps.recorderFactory ?? audioRecorderFactory();
    makeObservable<BaseAsrController, 'recognizedTextValue' | 'isRecordingValue'>(this, {
      recordState: observable,
      recognizedTextValue: observable,
      isRecordingValue: observable,
      hasText: observable,
      updateRecordingState: action,
      updateRecognizedText: action,
      clearText: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.audioRecorder = this.recorderFactory()();
    this.textController = new TextEditingController();
    this.removeTextListener = this.textController.addListener(
      action(() => {
        this.hasText = this.textController.text.trim() !== '';
      }),
    );
    if (this.listenRecorderState) {
      this.recorderSubscription = this.audioRecorder.onStateChanged(
        action((state: RecordState) => {
          this.recordState = state;
          this.isRecordingValue = state !== 'stopped';
        }),
      );
    }
  }

  override onClose(): void {
    this.recorderSubscription?.cancel();
    this.recorderSubscription = null;
    this.removeTextListener?.();
    void this.audioRecorder?.dispose().catch(() => undefined);
    this.textController?.dispose();
    super.onClose();
  }

  get recognizedText(): string {
    return this.recognizedTextValue;
  }

  /** The recognised text as something to subscribe to: the listener gets every new value. */
  get recognizedTextObs(): ObservableText {
    return {
      get: () => this.recognizedTextValue,
      subscribe: (listener) => reaction(() => this.recognizedTextValue, listener),
    };
  }

  get isRecording(): boolean {
    return this.isRecordingValue;
  }

  /** The recorder state; read inside an observer so that the view follows it. */
  get recordStateObs(): RecordState {
    return this.recordState;
  }

  updateRecordingState(recording: boolean): void {
    debugPrint(`[BaseAsrController] 更新录音状态: ${this.isRecordingValue} -> ${recording}`);
    this.isRecordingValue = recording;
    debugPrint(`[BaseAsrController] 录音状态已更新: ${this.isRecordingValue}`);
  }

  updateRecognizedText(text: string): void {
    this.recognizedTextValue = text;
    this.textController.text = text;
  }

  clearText(): void {
    this.textController.clear();
    this.recognizedTextValue = '';
    this.committedText = '';
    this.hasText = false;
  }

  abstract startRecording(): Promise<void>;

  abstract stopRecording(): Promise<void>;
}
