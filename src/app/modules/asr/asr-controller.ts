import { textForm, userText } from '../../../framework';
import { AUDIO_ENCODERS, SPEECH_RECORD_CONFIG } from '../../../platform/audio-recorder';
import {
  speechRecognizerEngine,
  type OnlineRecognizer,
  type OnlineStream,
  type SpeechRecognizerEngine,
} from '../../../platform/speech-recognizer';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { BaseAsrController, type AsrControllerDeps } from './base-asr-controller';
import { convertBytesToFloat32, createOnlineRecognizer, lowerAscii } from './asr-utils';

export interface AsrControllerOptions extends AsrControllerDeps {
  sampleRate?: number;
  engine?: SpeechRecognizerEngine;
  /** Loads the bindings and makes the recogniser; over the model in the documents directory by default. */
  createRecognizer?: () => Promise<OnlineRecognizer>;
}

/** On-device streaming recognition into the dictation field. */
export class AsrController extends BaseAsrController {
  readonly sampleRate: number;
  private _recognizer: OnlineRecognizer | null = null;
  private _stream: OnlineStream | null = null;
  private readonly engine: () => SpeechRecognizerEngine;
  private readonly makeRecognizer: () => Promise<OnlineRecognizer>;

  constructor(options: AsrControllerOptions = {}) {
    super(options);
    this.sampleRate = options.sampleRate ?? 16000;
    this.engine = () => options.engine ?? speechRecognizerEngine();
    this.makeRecognizer =
      options.createRecognizer ?? (() => createOnlineRecognizer({ engine: this.engine() }));
  }

  override onClose(): void {
    this._stream?.free();
    this._stream = null;
    this._recognizer?.free();
    this._recognizer = null;
    // The microphone must not stay on once the controller is gone.
    void this.audioRecorder?.stop().catch(() => undefined);
    super.onClose();
  }

  async startRecording(): Promise<void> {
    const log = LogService.instance;
    if (this.isRecording) {
      log.warning('[ASR] 已经在录音中，先停止');
      await this.stopRecording();
    }
    if (!this.isInitialized) {
      try {
        this._recognizer = await this.makeRecognizer();
        this._stream = this._recognizer.createStream();
        this.isInitialized = true;
        log.info('[ASR] 语音识别初始化成功');
      } catch (error) {
        this._recognizer = null;
        this._stream = null;
        log.error(`[ASR] 初始化语音识别失败: ${textForm(error)}`);
        this.overlays.snackbar(`初始化语音识别失败: ${userText(error)}`, { title: '错误' });
        this.lastStartFailed = true;
        return;
      }
    }
    try {
      if (!(await this.audioRecorder.hasPermission())) {
        this.overlays.snackbar('需要麦克风权限才能进行语音识别', { title: '权限错误' });
        this.lastStartFailed = true;
        return;
      }
      if (!(await this._isEncoderSupported())) {
        this.lastStartFailed = true;
        return;
      }
      const devices = await this.audioRecorder.listInputDevices();
      debugPrint(devices.map((d) => d.label).join(', '));
      await this.audioRecorder.startStream(
        { ...SPEECH_RECORD_CONFIG, sampleRate: this.sampleRate },
        {
          onData: (chunk) => this.handleChunk(chunk),
          onDone: () => debugPrint('stream stopped.'),
        },
      );
      this.lastStartFailed = false;
      log.info('[ASR] 开始录音和识别');
    } catch (error) {
      log.error(`[ASR] 启动录音失败: ${textForm(error)}`);
      this.overlays.snackbar(`启动录音失败: ${userText(error)}`, { title: '错误' });
      this.lastStartFailed = true;
    }
  }

  async stopRecording(): Promise<void> {
    const log = LogService.instance;
    await this.audioRecorder.stop();
    log.info('[ASR] 停止录音');
    const recognizer = this._recognizer;
    if (recognizer && this._stream) {
      const stream = this._stream;
      while (recognizer.isReady(stream)) recognizer.decode(stream);
      const r = recognizer.getResultText(stream);
      if (r !== '') this.committedText = this.committedText === '' ? r : `${this.committedText} ${r}`;
      if (this.committedText !== '') {
        const shown = lowerAscii(this.committedText);
        this.updateRecognizedText(shown);
        log.info(`[ASR] 最终识别结果: ${shown}`);
      }
    }
    this._stream?.free();
    this._stream = recognizer ? recognizer.createStream() : null;
    this.committedText = '';
  }

  async _isEncoderSupported(): Promise<boolean> {
    if (await this.audioRecorder.isEncoderSupported('pcm16bits')) return true;
    debugPrint('pcm16bits is not supported on this platform.');
    debugPrint('Supported encoders are:');
    for (const encoder of AUDIO_ENCODERS) {
      if (await this.audioRecorder.isEncoderSupported(encoder)) debugPrint(`- ${encoder}`);
    }
    return false;
  }

  private handleChunk(chunk: Uint8Array): void {
    const recognizer = this._recognizer;
    const stream = this._stream;
    if (!recognizer || !stream) return;
    stream.acceptWaveform(16000, convertBytesToFloat32(chunk.slice()));
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    const r = recognizer.getResultText(stream);
    const committed = this.committedText;
    const running = r === '' ? committed : committed === '' ? r : `${committed} ${r}`;
    if (recognizer.isEndpoint(stream)) {
      recognizer.reset(stream);
      if (r !== '') this.committedText = running;
    }
    const shown = lowerAscii(running);
    this.updateRecognizedText(shown);
    if (shown !== '') LogService.instance.info(`[ASR] 识别结果: ${shown}`);
  }
}
