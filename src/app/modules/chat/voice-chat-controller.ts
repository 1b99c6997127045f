/*
 * Carries a spoken conversation over one WebSocket, with the controller owning the socket, the
 * microphone, the player and the on-device recogniser. Start-up runs from `onInit` through the
 * permission and audio session steps to `connectWebSocket`, which sends the first frame and then
 * starts recording. Upwards, recorder chunks collect in `pendingChunks` and an interval timer
 * drains them into frames that go to the server and then to the recogniser. Downwards, audio
 * collects in `bufferChunks`, is merged into blocks in `playQueue`, and is fed to the player by a
 * single loop. Much of this work waits on promises, so three generation counters tell code
 * resuming after a wait whether a stop, a disconnect or a clearing has overtaken it.
 */
import { createElement } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import { addPostFrameCallback, app, Controller, textForm } from '../../../framework';
import {
  audioRecorderFactory,
  type AudioRecorder,
  type RecordConfig,
} from '../../../platform/audio-recorder';
import { audioSession, VOICE_CHAT_AUDIO_SESSION, type AudioSession } from '../../../platform/audio-session';
import type { TimerHandle } from '../../../platform/clock';
import { joinPath } from '../../../platform/path-confinement';
import { isGranted } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import type { OnlineRecognizer, OnlineStream } from '../../../platform/speech-recognizer';
import type { WebSocketConnection, WebSocketData } from '../../../platform/websocket';
import { settings } from '../../../settings';
import type { PageContext } from '../../core/bridge/page-context';
import { valueText } from '../../core/log/value-text';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { MODEL_DIRECTORY_NAME } from '../../core/services/asset-extraction/asset-extractor';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import { convertBytesToFloat32, createOnlineRecognizer } from '../asr/asr-utils';
import { StreamPlayer } from './stream-player';
import { VoiceChatLogManager } from './voice-chat-log-manager';
import { VoiceChatLogPage } from './voice-chat-log-page';
import { showMicrophonePermissionDialog } from './voice-chat-dialogs';
import {
  audioPayload,
  CHANNEL_KEYS,
  downlinkData,
  firstFrame,
  firstInteger,
  isJsonObject,
  SAMPLE_RATE_KEYS,
  voiceChatSocketUrl,
} from './voice-chat-protocol';

export type WebSocketConnectionStatus = 'connecting' | 'connected' | 'disconnected';

/** idle: no microphone; starting: opening it (a stop cancels the start); recording: frames go up. */
type RecordingState = 'idle' | 'starting' | 'recording';

/** 300 ms of 16 kHz mono 16-bit audio: the most one uplink frame carries. */
export const MAX_UPLINK_FRAME_BYTES = 9600;
/** More received chunks than this are played at once; fewer wait for the flush timer. */
export const BUFFER_CHUNK_THRESHOLD = 4;
/**
 * Bounds the wait of a short reply. The timer is not restarted by later chunks, so the delay
 * counts from the chunk that armed it.
 */
export const FLUSH_DELAY_MS = 2500;
/**
 * How long the thinking state stays visible after an audio message arrives.
 */
export const THINKING_CLEAR_DELAY_MS = 500;
/**
 * Waited once per start-up, after the permission is settled and before the audio session is
 * configured.
 */
export const COMPAT_START_DELAY_MS = 500;
/**
 * Waited between a granted permission and the second query that has to confirm it.
 */
export const COMPAT_PERMISSION_RECHECK_MS = 300;
/**
 * Entries must be lower case: they are searched for inside lower-cased device names, so one with a
 * capital would never match.
 */
const COMPAT_BRANDS = ['xiaomi', 'redmi', 'poco'];

/**
 * One second is 16000 samples of 2 bytes on 1 channel, or 32000 bytes, so 300 ms gives the 9600
 * bytes of `MAX_UPLINK_FRAME_BYTES`. A change of rate or channels must be carried over to that
 * limit and to the rate passed to `acceptWaveform`.
 */
export const VOICE_CHAT_RECORD_CONFIG: RecordConfig = {
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
};

export interface VoiceChatControllerOptions {
  preferences?: PreferenceManager;
  recorder?: AudioRecorder;
  player?: StreamPlayer;
  audioSession?: AudioSession;
  /** Builds the on-device recogniser; over the model in the documents directory by default. */
  createRecognizer?: () => Promise<OnlineRecognizer>;
  /** The socket's bare host and port; the `voiceChatHost` setting by default. */
  host?: string;
  diary?: VoiceChatLogManager;
}

/**
 * Marks which start the incoming chunks belong to. Cancelling does not stop the recorder; it only
 * makes the data callback drop what still arrives.
 */
interface RecordSubscription {
  active: boolean;
  cancel(): void;
}

/**
 * One real-time voice conversation with an AI teacher: microphone PCM up the socket every 300 ms,
 * the teacher's PCM replies gathered into blocks for the stream player, a few JSON control
 * messages, and every step in the voice chat diary.
 */
export class VoiceChatController extends Controller {
  aiAvatarUrl = '';
  aiName = '';
  userAvatarUrl = '';
  /**
   * The socket whose events count: the handlers compare themselves with this field, so replacing
   * or clearing it silences an older socket. It stays set when the connection ends by itself,
   * which is why sending also looks at `readyState`.
   */
  channel: WebSocketConnection | null = null;
  connectionStatus: WebSocketConnectionStatus = 'connecting';
  /** The page's screen, written on every render; dialogs and the diary page open on it. */
  pageContext: PageContext | null = null;
  readonly recorder: AudioRecorder;
  /**
   * What the page sees of `recordingState`: true in 'recording' only, so it is still false while
   * the microphone is being opened.
   */
  isRecording = false;
  sendTimer: TimerHandle | null = null;
  /**
   * Read when the send timer is created, so a new value takes effect at the next start of
   * recording.
   */
  sendIntervalMs = 300;
  recordSubscription: RecordSubscription | null = null;
  /**
   * Captured audio not sent yet, oldest first. `pendingBytes` is the sum of these lengths, and the
   * two must change together.
   */
  pendingChunks: Uint8Array[] = [];
  pendingBytes = 0;
  recognizer: OnlineRecognizer | null = null;
  recognizerStream: OnlineStream | null = null;
  recognizerReady = false;
  /**
   * Tail of the chain of decoding jobs. `_decodeWhisperFrame` catches decoding errors itself, so
   * one failed frame does not hold up those behind it.
   */
  private whisperWork: Promise<void> = Promise.resolve();
  readonly preferences: PreferenceManager;
  readonly player: StreamPlayer;
  /**
   * Merged blocks waiting for the player; `bufferChunks` holds the received pieces before merging.
   */
  playQueue: Uint8Array[] = [];
  bufferChunks: Uint8Array[] = [];
  /**
   * Keeps a second play loop from starting. It is reset by the loop that still holds the current
   * generation, or by a clearing.
   */
  isPlaying = false;
  flushTimer: TimerHandle | null = null;
  /**
   * Format of the received audio, with `playbackChannels`; these values hold until a server
   * message brings others.
   */
  playbackSampleRate = 16000;
  playbackChannels = 1;
  /**
   * Goes out in the first frame; a non-empty `teacherId` from the route replaces this default.
   */
  tid = '2';
  showInterruptButton = false;
  isMuted = false;
  isThinking = false;
  avatarTapCount = 0;
  lastAvatarTapAt: number | null = null;
  needsCompatDelay = false;
  isBootstrapping = false;

  private readonly session: AudioSession;
  private readonly makeRecognizer: () => Promise<OnlineRecognizer>;
  private readonly host: string;
  private readonly diary: VoiceChatLogManager;
  /**
   * Changes synchronously, before any wait, so calls that overlap see the new state at once.
   */
  private recordingState: RecordingState = 'idle';
  /** Moves on every stop, so that a start still waiting learns that it was cancelled. */
  private recordingGeneration = 0;
  /** Moves on every `disconnect`, so that a connection still waiting gives up. */
  private sessionGeneration = 0;
  /** Moves on every clearing of playback, so that a play loop still waiting on the player ends. */
  private playGeneration = 0;
  /**
   * Clearing timers that have not fired yet. Several can be pending, since each audio message
   * starts its own.
   */
  private readonly thinkingTimers = new Set<TimerHandle>();

  constructor(options: VoiceChatControllerOptions = {}) {
    super();
    this.preferences = options.preferences ?? app.container.find(PreferenceManager, 'PreferenceManager');
    this.recorder = options.recorder ?? audioRecorderFactory()();
    this.player = options.player ?? new StreamPlayer();
    this.session = options.audioSession ?? audioSession();
    this.makeRecognizer = options.createRecognizer ?? (() => createOnlineRecognizer());
    this.host = options.host ?? settings.voiceChatHost;
    this.diary = options.diary ?? VoiceChatLogManager.instance;
    // Only the fields listed here notify observers. The queues, counters and timers are left out,
    // so a view that reads them is not redrawn when they change.
    makeObservable(this, {
      aiAvatarUrl: observable,
      aiName: observable,
      userAvatarUrl: observable,
      connectionStatus: observable,
      isRecording: observable,
      sendIntervalMs: observable,
      tid: observable,
      showInterruptButton: observable,
      isMuted: observable,
      isThinking: observable,
    });
  }

  override onInit(): void {
    super.onInit();
    this._ensureLogSystemInitialized();
    this.diary.info('控制器初始化');
    // Read before start-up begins, because `tid` is needed for the first frame.
    this._initArguments(app.navigator.arguments);
    void this._bootstrapInit().catch((error: unknown) => {
      // Nothing else would hear of it: the chip must offer a new start.
      LogService.instance.error(`连接失败: ${textForm(error)}`);
      this.setStatus('disconnected');
    });
  }

  override onClose(): void {
    // Comes first, so that running loops and starts are marked as overtaken before the player and
    // recorder are disposed. It leaves the flush and thinking timers alone, hence the clearing
    // below.
    this.disconnect();
    const scheduler = platform().scheduler;
    this.cancelFlushTimer();
    for (const timer of this.thinkingTimers) scheduler.clearTimeout(timer);
    this.thinkingTimers.clear();
    void this.player.stop();
    void this.player.dispose();
    void this.recorder.dispose().catch(() => undefined);
    super.onClose();
  }

  _ensureLogSystemInitialized(): void {
    try {
      LogService.instance.info('VoiceChatController initializing...');
    } catch (error) {
      debugPrint(`VoiceChatController: Log system not ready, using debugPrint: ${textForm(error)}`);
    }
  }

  /** Reads the route's text-keyed map; anything else leaves the defaults. */
  _initArguments(args: unknown): void {
    if (!isJsonObject(args)) return;
    // A missing or non-text value becomes an empty string. With `{ teacherName: 5 }` the name ends
    // up empty, while `tid` keeps its default because of the test further down.
    const text = (key: string) => (typeof args[key] === 'string' ? args[key] : '');
    runInAction(() => {
      this.aiAvatarUrl = text('teacherUrl');
      this.aiName = text('teacherName');
      this.userAvatarUrl = text('userUrl');
      const teacherId = text('teacherId');
      if (teacherId !== '') this.tid = teacherId;
    });
  }

  // ---- session ----

  async _bootstrapInit(): Promise<void> {
    // A second call during a running start-up returns at once, so the permission prompt and the
    // audio session are not gone through twice in parallel.
    if (this.isBootstrapping) return;
    this.isBootstrapping = true;
    this.setStatus('connecting');
    try {
      // Has to come first: the result decides both the wait below and the permission recheck in
      // `connectWebSocket`.
      await this._detectDeviceCompat();
      // The page may close during a wait, so this test follows each one before anything more is
      // opened or reported.
      if (this.isClosed) return;
      const mayRecord = await this._initRecorder();
      if (this.isClosed) return;
      if (!mayRecord) {
        this.setStatus('disconnected');
        return;
      }
      if (this.needsCompatDelay) {
        await this.delay(COMPAT_START_DELAY_MS);
        if (this.isClosed) return;
      }
      await this._initAudioSession();
    } finally {
      // Runs on the early returns and on a throw as well; otherwise a later reconnect would be
      // refused. The socket is not awaited, so the flag can drop before the connection is
      // complete.
      this.isBootstrapping = false;
    }
  }

  /** Some phones report the microphone permission late after a prompt; they get two short waits. */
  async _detectDeviceCompat(): Promise<void> {
    this.needsCompatDelay = false;
    try {
      const info = await platform().device.deviceInfo();
      const names = [info.brand.toLowerCase(), info.manufacturer.toLowerCase()];
      // Either name may match, and a part of it is enough: "Xiaomi" becomes "xiaomi" and matches.
      // The waits then apply from SDK 35 on; the same phone at 34 gets none.
      if (names.some((name) => COMPAT_BRANDS.some((brand) => name.includes(brand)))) {
        this.needsCompatDelay = info.sdkInt >= 35;
      }
    } catch {
      // A failed device query counts as a phone that needs no waits, and start-up goes on.
      this.needsCompatDelay = false;
    }
  }

  /**
   * Resolves to true if the permission is already there or is granted on request. After a
   * permanent denial the dialog is put off to the next frame, since `_showPermissionDialog` does
   * nothing until the page is mounted.
   */
  async _initRecorder(): Promise<boolean> {
    if (await this.recorder.hasPermission()) return true;
    const permissions = platform().permissions;
    if (isGranted(await permissions.request('microphone'))) return true;
    LogService.instance.error('没有麦克风权限，无法开始录音');
    if ((await permissions.status('microphone')) === 'permanentlyDenied') {
      addPostFrameCallback(() => this._showPermissionDialog());
    }
    return false;
  }

  /**
   * A failed configuration ends the start-up as 'disconnected', while a failed activation is
   * ignored. The connection is started without being awaited; `connectWebSocket` reports its own
   * failures.
   */
  async _initAudioSession(): Promise<void> {
    const log = LogService.instance;
    try {
      await this.session.configure(VOICE_CHAT_AUDIO_SESSION);
    } catch (error) {
      log.error(`[AiClient] 音频会话初始化失败: ${textForm(error)}`);
      this.diary.error('音频会话初始化失败', { content: textForm(error) });
      this.setStatus('disconnected');
      return;
    }
    try {
      await this.session.setActive(true);
    } catch {
      // The system keeps its own routing then; the chat still works.
    }
    if (this.isClosed) return;
    void this.connectWebSocket();
    log.info('[AiClient] 音频会话初始化（回声消除模式）');
    this.diary.status('音频会话初始化完成');
  }

  async connectWebSocket(): Promise<void> {
    const log = LogService.instance;
    const generation = this.sessionGeneration;
    // If 3 was captured and `disconnect` moves the counter to 4, this turns true and the waiting
    // connection returns without touching the status that `disconnect` has set.
    const stale = () => this.isClosed || generation !== this.sessionGeneration;
    this.setStatus('connecting');
    log.info('正在连接 WebSocket...');
    this.diary.status('正在连接 WebSocket...');
    try {
      const permissions = platform().permissions;
      let status = await permissions.status('microphone');
      // The prompt is requested only when the current status is not enough, so a granted
      // permission goes straight on.
      if (!isGranted(status)) status = await permissions.request('microphone');
      if (stale()) return;
      if (!isGranted(status)) {
        log.error('未授予麦克风权限，无法开始连接与录音');
        this.diary.error('未授予麦克风权限');
        if (status === 'permanentlyDenied') this._showPermissionDialog();
        this.setStatus('disconnected');
        return;
      }
      if (this.needsCompatDelay) {
        await this.delay(COMPAT_PERMISSION_RECHECK_MS);
        if (stale()) return;
        // Asked again because the first answer may not be settled yet. This time there is no
        // prompt: anything but granted ends the attempt.
        const again = await permissions.status('microphone');
        if (stale()) return;
        if (!isGranted(again)) {
          log.error('小米兼容: 麦克风权限状态未稳定，取消本次连接');
          this.diary.error('权限状态未稳定');
          this.setStatus('disconnected');
          return;
        }
      }
      // The session goes in the first frame only: no header, no cookie of ours.
      const socket = platform().webSocket.connect(voiceChatSocketUrl(this.host));
      // Set before the handlers are attached, because each compares its socket with this field.
      this.channel = socket;
      // A socket that is no longer `channel` (left by a reconnect) has nothing more to say.
      socket.onMessage((data) => {
        if (this.channel === socket) this._handleMessage(data);
      });
      socket.onError((error) => {
        if (this.channel === socket) this._onDisconnect(`连接错误: ${textForm(error)}`);
      });
      socket.onClose(() => {
        if (this.channel === socket) this._onDisconnect('连接关闭');
      });
      this.setStatus('connected');
      log.info('WebSocket 连接已建立');
      this.diary.status('WebSocket 连接已建立');
      const stored = await this.preferences.getString(PreferenceKeys.token);
      // Reading the token is a wait too. A `disconnect` meanwhile has closed this socket, and the
      // first frame must not be sent on it.
      if (stale() || this.channel !== socket) return;
      socket.send(firstFrame(this.tid, stored));
      log.info(`已发送用户选项: {"tid": "${this.tid}"}`);
      this.diary.user('发送用户选项', { content: `tid: ${this.tid}` });
      // Follows the first frame, so this start cannot put audio ahead of it. It catches its own
      // errors and is therefore not awaited.
      void this._startRecording();
    } catch (error) {
      log.error(`连接失败: ${textForm(error)}`);
      this.diary.error('连接失败', { content: textForm(error) });
      this.setStatus('disconnected');
    }
  }

  /**
   * Binary frames are taken as audio and buffered without parsing. Text frames go through
   * `downlinkData`, and one that yields nothing is dropped. An error while handling text is logged
   * and the connection stays up.
   */
  _handleMessage(frame: WebSocketData): void {
    if (typeof frame !== 'string') {
      this.bufferChunks.push(frame);
      this._checkBufferQueue();
      return;
    }
    const log = LogService.instance;
    try {
      const data = downlinkData(frame);
      if (!data) return;
      const type = data.type;
      log.info(`[WS 下行] 类型: ${valueText(type)}`);
      this.diary.ai('收到消息', { content: `类型: ${valueText(type)}` });
      // Read before the switch, so this text reaches the diary whatever type the message has.
      if (data.server_text !== undefined && data.server_text !== null) {
        this.diary.userText('用户语音', valueText(data.server_text));
      }
      switch (type) {
        case 'audio':
          this._handleAudioMessage(data);
          break;
        case 'text': {
          const text = data.text === undefined || data.text === null ? null : valueText(data.text);
          log.info(`[WS 下行] 文本: ${valueText(text)}`);
          this.diary.aiText(text);
          break;
        }
        case 'interrupt':
          log.info('[WS 下行] 会话被打断，清空队列');
          this.diary.status('会话被打断');
          // Drops merged blocks and unmerged chunks alike; the socket and the recording carry on.
          this._clearPlayQueue();
          this.bufferChunks = [];
          break;
        case 'thinking':
          log.info('[WS 下行] 思考中');
          this.diary.ai('AI 正在思考...');
          runInAction(() => (this.isThinking = true));
          break;
        case 'connected': {
          const setting = data.setting;
          log.info(`[WS 下行] 连接成功, 配置为 ${valueText(setting)}`);
          this.diary.status('连接成功', { content: valueText(setting) });
          if (isJsonObject(setting)) {
            // A setting without a usable key keeps the value in force.
            this.playbackSampleRate = firstInteger(setting, SAMPLE_RATE_KEYS) ?? this.playbackSampleRate;
            this.playbackChannels = firstInteger(setting, CHANNEL_KEYS) ?? this.playbackChannels;
          }
          break;
        }
        default:
          log.info(`[WS 下行] 未知类型消息: ${valueText(data)}`);
          this.diary.info('未知消息', { content: valueText(data) });
      }
    } catch (error) {
      log.error(`处理消息错误: ${textForm(error)}`);
      this.diary.error('处理消息错误', { content: textForm(error) });
    }
  }

  /**
   * The format is updated before the chunk is buffered, because buffering may start playback
   * immediately. Values of zero or less are passed over and the previous ones stay. The thinking
   * timer starts even when the message carries no audio text; in a burst, the first message's
   * timer is the one that ends the thinking state.
   */
  _handleAudioMessage(data: Record<string, unknown>): void {
    this.playbackSampleRate = firstInteger(data, SAMPLE_RATE_KEYS, (n) => n > 0) ?? this.playbackSampleRate;
    this.playbackChannels = firstInteger(data, CHANNEL_KEYS, (n) => n > 0) ?? this.playbackChannels;
    const scheduler = platform().scheduler;
    const timer = scheduler.setTimeout(() => {
      // A fired timer takes itself out, so the set holds only pending ones for `onClose` to clear.
      this.thinkingTimers.delete(timer);
      runInAction(() => (this.isThinking = false));
    }, THINKING_CLEAR_DELAY_MS);
    this.thinkingTimers.add(timer);
    const audio = data.audio;
    if (typeof audio !== 'string') return;
    LogService.instance.info('[WS 下行] 音频 base64 (PCM16)');
    const bytes = audioPayload(audio);
    this.diary.audio(`${bytes.length} 字节`);
    this.bufferChunks.push(bytes);
    this._checkBufferQueue();
  }

  /**
   * For a connection that ended by itself, unlike `disconnect`, which ends it from this side. An
   * error followed by a close runs this twice; the second pass finds recording already idle and
   * the queues empty.
   */
  _onDisconnect(reason: string): void {
    LogService.instance.info(reason);
    this.diary.status(`连接断开: ${reason}`);
    void this._stopRecording();
    this._clearPlayQueue();
    this.setStatus('disconnected');
  }

  disconnect(): void {
    this.sessionGeneration++;
    const socket = this.channel;
    // Cleared before closing, so that the close event of this socket fails the handler's
    // comparison and `_onDisconnect` does not run as well.
    this.channel = null;
    try {
      socket?.close();
    } catch {
      // A socket that cannot close is gone already.
    }
    void this._stopRecording();
    this._clearPlayQueue();
    this.setStatus('disconnected');
  }

  /** The "点击恢复对话" chip: a fresh start-up, with a new socket and a new first frame. */
  onReconnect(): Promise<void> {
    this.disconnect();
    return this._bootstrapInit();
  }

  _showPermissionDialog(): void {
    const context = this.pageContext;
    // Without a mounted page there is nowhere to show the dialog, so the request is dropped.
    if (!context?.mounted) return;
    void showMicrophonePermissionDialog(context.overlays, () =>
      platform().permissions.openAppSettings('microphone'),
    );
  }

  // ---- microphone ----

  async _startRecording(): Promise<void> {
    // The state leaves 'idle' before the first wait, so two overlapping calls cannot both open the
    // microphone.
    if (this.recordingState !== 'idle') return;
    const log = LogService.instance;
    this.recordingState = 'starting';
    const generation = ++this.recordingGeneration;
    const cancelled = () => this.isClosed || generation !== this.recordingGeneration;
    let subscription: RecordSubscription | null = null;
    try {
      const permissions = platform().permissions;
      let status = await permissions.status('microphone');
      if (!isGranted(status)) status = await permissions.request('microphone');
      // Nothing is open yet, and the stop that cancelled this start has already set the state to
      // 'idle', so a plain return is enough.
      if (cancelled()) return;
      if (!isGranted(status)) {
        log.error('未授予麦克风权限，无法开始录音');
        this.diary.error('未授予麦克风权限');
        if (status === 'permanentlyDenied') this._showPermissionDialog();
        this.recordingState = 'idle';
        return;
      }
      // The data callback holds this object itself, not `recordSubscription`. Chunks of a
      // cancelled start are therefore still dropped after a newer start has put its own object in
      // the field.
      const own: RecordSubscription = {
        active: true,
        cancel() {
          this.active = false;
        },
      };
      subscription = own;
      // Stored before the microphone opens, so that a stop during the wait can already cancel it.
      this.recordSubscription = own;
      await this.recorder.startStream(VOICE_CHAT_RECORD_CONFIG, {
        onData: (chunk) => {
          // Muting acts here: the recorder runs on and its chunks are thrown away, so neither the
          // server nor the recogniser gets them.
          if (!own.active || this.isMuted || chunk.length === 0) return;
          // Copied because the chunk outlives the callback; the queued bytes stay as they are even
          // if the buffer is written to again.
          this.pendingChunks.push(chunk.slice());
          this.pendingBytes += chunk.length;
        },
      });
      // The microphone is open from here on, and a stop that met the 'starting' state left the
      // closing to this code.
      if (cancelled()) return await this.abandonStart(own);
      // Chunks captured while the recogniser loads wait in `pendingChunks`, as the send timer
      // starts later. A failed load is caught inside, and recording goes on without the
      // recogniser.
      await this._initWhisperAsr();
      if (cancelled()) return await this.abandonStart(own);
      this.recordingState = 'recording';
      runInAction(() => (this.isRecording = true));
      log.info('录音开始(PCM 16kHz 16bit)');
      this.diary.user('录音已开始');
      this.sendTimer = platform().scheduler.setInterval(() => this._sendAudioData(), this.sendIntervalMs);
    } catch (error) {
      log.error(`无法开始录音: ${textForm(error)}`);
      this.diary.error('无法开始录音', { content: textForm(error) });
      // After a cancellation the state and the pending audio may belong to a newer start, so they
      // are reset only if this start is still the current one.
      if (!cancelled()) {
        this.recordingState = 'idle';
        this.resetPending();
      }
      // Null when the failure came before the microphone step; then there is nothing to close.
      if (subscription) await this.abandonStart(subscription);
    }
  }

  /** A start that was cancelled or failed after the microphone opened closes it again. */
  private async abandonStart(subscription: RecordSubscription): Promise<void> {
    // Comes first, so that chunks arriving while the recorder closes are dropped.
    subscription.cancel();
    // A newer start may have stored its own subscription here, which must survive.
    if (this.recordSubscription === subscription) this.recordSubscription = null;
    this._disposeWhisperAsr();
    // A newer start owns the recorder now; it restarts the stream itself.
    if (this.recordingState !== 'idle') return;
    try {
      await this.recorder.stop();
    } catch (error) {
      LogService.instance.error(`停止录音失败: ${textForm(error)}`);
    }
  }

  /**
   * Everything up to the recorder's own stop happens synchronously, so a second call finds 'idle'
   * and returns. Audio not sent yet is discarded, not flushed.
   */
  async _stopRecording(): Promise<void> {
    const state = this.recordingState;
    if (state === 'idle') return;
    this.recordingGeneration++;
    this.recordingState = 'idle';
    platform().scheduler.clearInterval(this.sendTimer);
    this.sendTimer = null;
    this.resetPending();
    runInAction(() => (this.isRecording = false));
    this.recordSubscription?.cancel();
    this.recordSubscription = null;
    // A start still under way sees the cancellation after its wait and closes what it opened.
    if (state === 'starting') return;
    this._disposeWhisperAsr();
    try {
      await this.recorder.stop();
      LogService.instance.info('录音已停止');
    } catch (error) {
      LogService.instance.error(`停止录音失败: ${textForm(error)}`);
    }
  }

  private resetPending(): void {
    this.pendingChunks = [];
    this.pendingBytes = 0;
  }

  /**
   * Sends at most one frame per timer tick. With three chunks of 4000 bytes pending, `want` is
   * min(12000, 9600) = 9600: two chunks go in whole, then 1600 bytes of the third. The remaining
   * 2400 bytes stay at the head of the queue for the next tick. With no open channel it returns
   * and leaves the queue untouched.
   */
  _sendAudioData(): void {
    const channel = this.channel;
    if (!channel || channel.readyState === 'closing' || channel.readyState === 'closed') return;
    if (this.pendingBytes === 0) return;
    const log = LogService.instance;
    try {
      const want = Math.min(this.pendingBytes, MAX_UPLINK_FRAME_BYTES);
      const frame = new Uint8Array(want);
      let filled = 0;
      while (filled < want && this.pendingChunks.length > 0) {
        const chunk = this.pendingChunks[0];
        const room = want - filled;
        if (chunk.length <= room) {
          frame.set(chunk, filled);
          filled += chunk.length;
          this.pendingChunks.shift();
        } else {
          frame.set(chunk.subarray(0, room), filled);
          filled += room;
          // A view of the rest, without copying; this works because the queue holds its own copy
          // of the chunk.
          this.pendingChunks[0] = chunk.subarray(room);
        }
      }
      // Adjusted before sending, so the count still matches the queue if `send` throws. The bytes
      // of that frame are not put back.
      this.pendingBytes -= filled;
      if (filled === 0) return;
      // Trims the unfilled, zeroed tail if the chunks ran out before `want` was reached.
      const bytes = filled === want ? frame : frame.slice(0, filled);
      channel.send(bytes);
      log.info(`[WS 上行] 发送PCM字节: ${bytes.length}`);
      this.diary.user('发送音频', { content: `PCM ${bytes.length} 字节` });
      // Comes after the send, so the recogniser hears the same frames that were handed to the
      // socket.
      this._processWhisperAsr(bytes);
    } catch (error) {
      log.error(`发送音频数据失败: ${textForm(error)}`);
      this.diary.error('发送音频失败', { content: textForm(error) });
    }
  }

  // ---- on-device recogniser (its text only goes to the diary) ----

  async _initWhisperAsr(): Promise<void> {
    const log = LogService.instance;
    try {
      const recognizer = await this.makeRecognizer();
      // Stored before the stream is created: if that step fails, `_disposeWhisperAsr` can still
      // free the recogniser.
      this.recognizer = recognizer;
      this.recognizerStream = await recognizer.createStream();
      // Set last, so frames are not queued while only one of the two objects exists.
      this.recognizerReady = true;
      this.diary.info('Whisper ASR 初始化成功');
      // Only the log line needs the directory; recording does not wait for it.
      void platform()
        .fileSystem.documentsDir()
        .then((dir) => log.info(`[Whisper ASR] 初始化成功，模型目录: ${joinPath(dir, MODEL_DIRECTORY_NAME)}`))
        .catch(() => undefined);
    } catch (error) {
      this.diary.error('Whisper ASR 初始化失败', { content: textForm(error) });
      log.error(`Whisper ASR 初始化失败: ${textForm(error)}`);
    }
  }

  /** Queues the frame for the recogniser; frames are decoded one at a time, in order. */
  _processWhisperAsr(bytes: Uint8Array): void {
    // Without a ready recogniser the frame is skipped here only; it has already gone to the
    // server.
    if (!this.recognizerReady || !this.recognizer || !this.recognizerStream) return;
    const samples = convertBytesToFloat32(bytes);
    this.whisperWork = this.whisperWork.then(() => this._decodeWhisperFrame(samples));
  }

  /** Resolves once every frame queued so far has been decoded. */
  whisperFramesHandled(): Promise<void> {
    return this.whisperWork;
  }

  /**
   * Feeds one frame, decodes until the recogniser wants more input, then reads the text. The
   * recogniser and stream are looked up when the frame's turn comes, so frames still queued at a
   * stop find them gone and are skipped. At an endpoint the stream is reset, and the next
   * utterance starts afresh.
   */
  private async _decodeWhisperFrame(samples: Float32Array): Promise<void> {
    const recognizer = this.recognizer;
    const stream = this.recognizerStream;
    if (!this.recognizerReady || !recognizer || !stream) return;
    try {
      await stream.acceptWaveform(16000, samples);
      while (await recognizer.isReady(stream)) await recognizer.decode(stream);
      const text = await recognizer.getResultText(stream);
      if (text !== '') {
        this.diary.userText('本地Whisper', text);
        LogService.instance.info(`[Whisper ASR] ${text}`);
      }
      if (await recognizer.isEndpoint(stream)) await recognizer.reset(stream);
    } catch (error) {
      LogService.instance.error(`Whisper ASR 处理失败: ${textForm(error)}`);
    }
  }

  /**
   * The stream is freed before the recogniser that made it. Setting both to null makes a repeated
   * call free nothing twice.
   */
  _disposeWhisperAsr(): void {
    this.recognizerStream?.free();
    this.recognizer?.free();
    this.recognizerStream = null;
    this.recognizer = null;
    this.recognizerReady = false;
  }

  // ---- playback ----

  _checkBufferQueue(): void {
    // The fifth chunk passes the threshold of 4 and plays all five together. With four or fewer,
    // the timer armed by the first one plays whatever has gathered when it fires.
    if (this.bufferChunks.length > BUFFER_CHUNK_THRESHOLD) {
      this._mergeAndPlayBufferChunks();
      this.cancelFlushTimer();
      return;
    }
    if (this.flushTimer !== null) return;
    this.flushTimer = platform().scheduler.setTimeout(() => {
      this.flushTimer = null;
      // The buffer may have been cleared while the timer ran, and an empty block should not be
      // queued.
      if (this.bufferChunks.length > 0) this._mergeAndPlayBufferChunks();
    }, FLUSH_DELAY_MS);
  }

  /**
   * Joins the chunks in order of arrival: lengths 3200, 3200 and 1600 land at offsets 0, 3200 and
   * 6400 of an 8000-byte block. If a play loop is already running, the call at the end returns at
   * once and that loop picks the block up.
   */
  _mergeAndPlayBufferChunks(): void {
    const total = this.bufferChunks.reduce((n, chunk) => n + chunk.length, 0);
    const block = new Uint8Array(total);
    let at = 0;
    for (const chunk of this.bufferChunks) {
      block.set(chunk, at);
      at += chunk.length;
    }
    this.bufferChunks = [];
    this.playQueue.push(block);
    void this._playAudioQueue();
  }

  /**
   * Only one loop feeds the player. The format is read once as the loop starts, so a change during
   * playback applies from the next loop.
   */
  async _playAudioQueue(): Promise<void> {
    if (this.isPlaying || this.playQueue.length === 0) return;
    this.isPlaying = true;
    const generation = this.playGeneration;
    // A clearing while this loop waits on the player hands playback to the next loop: this one stops.
    const current = () => generation === this.playGeneration;
    try {
      await this.player.ensureStarted(this.playbackChannels, this.playbackSampleRate);
      // The queue is looked at again after each feed, so blocks added meanwhile are played too.
      // The generation is tested before taking a block, or an overtaken loop would take those of
      // its successor.
      while (current() && this.playQueue.length > 0) {
        await this.player.feed(this.playQueue.shift()!);
      }
    } catch (error) {
      // A failure after a clearing belongs to abandoned playback and is not reported.
      if (current()) {
        LogService.instance.error(`播放音频失败: ${textForm(error)}`);
        this.diary.error('播放音频失败', { content: textForm(error) });
      }
    } finally {
      // An overtaken loop must leave the flag alone: it may already stand for a newer loop, and
      // resetting it would let a second one start beside that.
      if (current()) this.isPlaying = false;
    }
  }

  /**
   * The moved generation stops the old loop from resetting `isPlaying`, so it is reset here and
   * new audio can start playing. A pending flush timer stays; it finds the buffer empty or merges
   * what has arrived since.
   */
  _clearPlayQueue(): void {
    this.playGeneration++;
    this.playQueue = [];
    this.bufferChunks = [];
    this.isPlaying = false;
    void this.player.stop();
  }

  private cancelFlushTimer(): void {
    platform().scheduler.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  // ---- page actions ----

  /** Six taps on the title's avatar, each within 3 whole seconds of the one before, open the diary. */
  handleAvatarTap(): void {
    const now = platform().clock.nowMs();
    // Rounded down, a gap of 3999 ms counts as 3 and keeps the count, while 4000 ms resets it. The
    // late tap itself then counts as the first of a new series.
    if (this.lastAvatarTapAt !== null && Math.floor((now - this.lastAvatarTapAt) / 1000) > 3) {
      this.avatarTapCount = 0;
    }
    this.avatarTapCount++;
    this.lastAvatarTapAt = now;
    if (this.avatarTapCount > 5) {
      this.avatarTapCount = 0;
      this.openTestPage();
    }
  }

  openTestPage(): void {
    const context = this.pageContext;
    if (!context) return;
    void context.navigator.push(() => createElement(VoiceChatLogPage), { name: 'VoiceChatLogPage' });
  }

  /**
   * The microphone stays open, so unmuting takes effect with the next chunk. Audio captured before
   * muting is still sent.
   */
  toggleSpeakMute(): void {
    runInAction(() => (this.isMuted = !this.isMuted));
    if (this.isMuted) {
      LogService.instance.info('说话者已静音');
      this.diary.status('麦克风已静音');
    } else {
      LogService.instance.info('说话者已取消静音');
      this.diary.status('麦克风已开启');
    }
  }

  /** Barge-in, locally only: the server is not told, so audio it sends afterwards still plays. */
  onToggleAiTTS(): void {
    LogService.instance.info('打断老师发言');
    this.diary.user('打断AI发言');
    this._clearPlayQueue();
    this.bufferChunks = [];
    // Falls back on the app's own overlays when no page context has been set.
    (this.pageContext?.overlays ?? app.overlays).snackbar('已打断AI发言，现在可以说话了', {
      title: '提示',
      durationMs: 2000,
      position: 'top',
    });
  }

  /**
   * Wrapped in an action because many callers get here after a wait, when no enclosing MobX action
   * is active.
   */
  private setStatus(status: WebSocketConnectionStatus): void {
    runInAction(() => (this.connectionStatus = status));
  }

  /**
   * Cannot be cancelled, so callers must check after it whether they are still wanted.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
  }
}
