/*
 * Runs one recitation session: it attaches a speech engine, sends every recognised text through an
 * alignment against the current poem, and turns the result into character states, an accuracy and
 * log entries that observers render. Data flows one way, from the engine's text subscription to
 * `_matchText`, then the aligner, then `_applyMatch`, which arrives later as a callback. Engines
 * live in the app container and outlast the controller, while the subscriptions to them belong to
 * the controller and are replaced on each engine change. Choosing a text and restarting both end
 * in `_resetMatch`, which needs the current poem to be set first.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { app, Controller, type Key, type Overlays, userText, textForm } from '../../../framework';
import { LogService } from '../../core/log/log-service';
import type { CursorAlignResult } from '../../core/recitation/cursor-align-result';
import { LatestRecitationAlignment } from '../../core/recitation/recitation-alignment';
import {
  buildCoveredMaskFromSegments,
  buildJsIndexStatesForJsBridge,
  computeCursorIndexForJsBridge,
  JsMatchState,
} from '../../core/recitation/js-bridge-match-states';
import { AsrController } from '../asr/asr-controller';
import type { BaseAsrController } from '../asr/base-asr-controller';
import { TencentAsrController } from '../asr/tencent-asr-controller';
import { builtInReciteTexts, ReciteModel } from './recite-model';
import { loadPinyinConverter } from '../../../platform/pinyin-converter';

/** The speech engine of the page: on-device or cloud. */
export enum AsrType {
  sherpaOnnx = 'sherpaOnnx',
  tencent = 'tencent',
}

/** "AsrType.tencent", as log lines name an engine. */
export function asrTypeText(type: AsrType): string {
  return `AsrType.${type}`;
}

export interface CharMatchResult {
  /** True exactly when `state` is correct. */
  readonly isMatched: boolean;
  readonly state: JsMatchState;
}

export interface AsrMatchLog {
  readonly asrText: string;
  /** The full text with every character that is neither punctuation nor matched shown as "_". */
  readonly correctedText: string;
}

const PUNCTUATION = new Set('，。、；：？！…—《》「」『』');

/** The recitation page's punctuation: 15 full-width marks; spaces and ASCII marks are characters. */
export function isRecitePunctuation(character: string): boolean {
  return PUNCTUATION.has(character);
}

/**
 * Builds a new object per call; `_resetMatch` passes it to `Array.from` as the mapping function,
 * so every place gets its own blank.
 */
const blankResult = (): CharMatchResult => ({ isMatched: false, state: JsMatchState.blank });

export interface ReciteControllerDeps {
  /**
   * When omitted, `app.overlays` is looked up at the moment a message is shown, not at
   * construction.
   */
  overlays?: Overlays;
}

/**
 * The native recitation page: the attached engine, the text being recited, every character's
 * state, the accuracy and a log of every recognition update. A character once recited correctly
 * stays correct until the next reset, so a text can be recited over several recordings.
 */
export class ReciteController extends Controller {
  /**
   * Null until an engine has been found or made; `isRecording` and `_resetMatch` tolerate that,
   * the `asrController` getter does not.
   */
  private _asrController: BaseAsrController | null = null;
  asrType: AsrType = AsrType.tencent;
  /**
   * Copy of the attached engine's recording flag, kept by `_recordingWorker` so that observers
   * need not know which engine is attached.
   */
  isRecordingObs = false;
  currentPoem: ReciteModel | null = null;
  /**
   * One entry per UTF-16 code unit of the poem's `fullText`, punctuation included, so an index
   * here is an index there. Tracked by reference only: replace the array, because changing an
   * entry in place notifies nobody.
   */
  charResults: CharMatchResult[] = [];
  /**
   * Percentage from 0 to 100 of the non-punctuation characters that are correct.
   */
  accuracy = 0;
  readonly poemList: ReciteModel[] = [];
  _currentPoemIndex = 0;
  matchLogs: AsrMatchLog[] = [];
  /**
   * Unsubscribes from the attached engine's text; null when nothing is subscribed.
   */
  private _textWorker: (() => void) | null = null;
  private _recordingWorker: (() => void) | null = null;
  /** Aligns in the recitation worker; a reset, another text or closing the page drops what is under way. */
  private readonly alignment = new LatestRecitationAlignment(
    'dozez',
    (result, target, recognized) => this._applyMatch(result, target, recognized),
    (error) => LogService.instance.error(`[Recite] 匹配失败: ${textForm(error)}`),
  );
  private readonly overlays: () => Overlays;

  constructor(deps: ReciteControllerDeps = {}) {
    super();
    this.overlays = () => deps.overlays ?? app.overlays;
    // Choosing and resetting are not batched as actions: clearing the engine's text must run its
    // matching before the log is emptied, so that the reset leaves no entry behind.
    makeObservable<ReciteController, '_applyMatch'>(this, {
      asrType: observable,
      isRecordingObs: observable,
      currentPoem: observableRef,
      charResults: observableRef,
      accuracy: observable,
      _currentPoemIndex: observable,
      matchLogs: observableRef,
      _applyMatch: action,
    });
  }

  /**
   * The order matters: the default poem is taken from the list, and its reset clears the text of
   * the engine attached first.
   */
  override onInit(): void {
    super.onInit();
    LogService.instance.info('[Recite] ReciteController 初始化');
    this._initAsrController(AsrType.tencent);
    this._initPoemList();
    this._initDefaultPoem();
  }

  /**
   * The subscriptions go first, so whatever the engine still reports while it stops no longer
   * reaches this controller.
   */
  override onClose(): void {
    LogService.instance.info('[Recite] ReciteController 关闭');
    this._disposeWorkers();
    this.alignment.cancel();
    // Leaving the page must not leave the microphone on; the engine stays registered.
    const engine = this._asrController;
    if (engine?.isRecording) {
      void engine
        .stopRecording()
        .catch((error: unknown) => LogService.instance.warning(`[Recite] 停止录音失败: ${textForm(error)}`));
    }
    super.onClose();
  }

  /**
   * Attaches the cloud engine on first use if there is none. `_initAsrController` reports a
   * failure instead of throwing, so the second check is what turns it into an error for the
   * caller.
   */
  get asrController(): BaseAsrController {
    if (!this._asrController) this._initAsrController(AsrType.tencent);
    if (!this._asrController) throw new Error('语音识别引擎未初始化');
    return this._asrController;
  }

  get isRecording(): boolean {
    return this._asrController?.isRecording ?? false;
  }

  get currentPoemIndex(): number {
    return this._currentPoemIndex;
  }

  /**
   * Changes the engine but keeps the poem, the log and the characters already correct. Asking for
   * the current type does nothing, unless no engine is attached yet, in which case it attaches
   * one.
   */
  switchAsrType(type: AsrType): void {
    const log = LogService.instance;
    const engine = this._asrController;
    if (this.asrType === type && engine) {
      log.info(`[Recite] ASR 类型已经是 ${asrTypeText(type)}，无需切换`);
      return;
    }
    log.info(`[Recite] 切换 ASR 类型: ${asrTypeText(this.asrType)} -> ${asrTypeText(type)}`);
    if (engine) {
      if (engine.isRecording) {
        log.warning('[Recite] 正在录音，先停止录音');
        void engine
          .stopRecording()
          .catch((error: unknown) => log.warning(`[Recite] 停止录音失败: ${textForm(error)}`));
      }
      // The text subscription is still in place: an empty text is matched once, keeping what is correct.
      engine.clearText();
    }
    this._initAsrController(type);
  }

  async startRecording(): Promise<void> {
    const log = LogService.instance;
    log.info('[Recite] 开始录音');
    try {
      // The aligner reads the pinyin dictionary, which is not part of the first screen's code.
      await loadPinyinConverter();
      // The getter can throw too; being inside the `try`, a missing engine is logged and passed on
      // just like a failed start.
      await this.asrController.startRecording();
      log.info('[Recite] 录音已启动');
    } catch (error) {
      log.warning(`[Recite] 启动录音失败: ${textForm(error)}`);
      throw error;
    }
  }

  async stopRecording(): Promise<void> {
    const log = LogService.instance;
    log.info('[Recite] 停止录音');
    try {
      await this.asrController.stopRecording();
      log.info('[Recite] 录音已停止');
    } catch (error) {
      log.warning(`[Recite] 停止录音失败: ${textForm(error)}`);
      throw error;
    }
  }

  /**
   * Waits for the recording to stop before resetting, so text delivered during the stop is wiped
   * as well. A failed stop is logged and does not prevent the reset.
   */
  async restart(): Promise<void> {
    const log = LogService.instance;
    log.info('[Recite] 重新开始');
    if (this.isRecording) {
      try {
        await this.stopRecording();
      } catch (error) {
        log.warning(`[Recite] 停止录音时出错: ${textForm(error)}`);
      }
    }
    this._resetMatch();
  }

  /**
   * Accepts a text that is not in `poemList` and leaves `_currentPoemIndex` alone, so callers that
   * pick from the list set the index first.
   */
  setPoem(poem: ReciteModel): void {
    LogService.instance.info(
      `[Recite] 设置新诗歌: ${poem.title} - ${poem.author}, 总字符数: ${poem.fullText.length}`,
    );
    runInAction(() => (this.currentPoem = poem));
    this._resetMatch();
  }

  nextPoem(): void {
    this.stepPoem(1, '[Recite] 切换到下一首: ');
  }

  previousPoem(): void {
    this.stepPoem(-1, '[Recite] 切换到上一首: ');
  }

  /**
   * Choosing the current index again is not skipped: it resets the recitation. Fractions, NaN and
   * indexes outside the list are refused with a warning and change nothing.
   */
  switchToPoem(index: number): void {
    const count = this.poemList.length;
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      LogService.instance.warning(`[Recite] 无效的诗索引: ${index} (范围: 0-${count - 1})`);
      return;
    }
    runInAction(() => (this._currentPoemIndex = index));
    const poem = this.poemList[index];
    this.setPoem(poem);
    LogService.instance.info(`[Recite] 切换到指定诗: ${poem.title} (索引: ${index})`);
  }

  private stepPoem(step: 1 | -1, line: string): void {
    const count = this.poemList.length;
    if (count === 0) {
      LogService.instance.warning('[Recite] 诗列表为空，无法切换');
      return;
    }
    // Wraps at both ends; adding `count` keeps the dividend from going negative. With 9 texts,
    // stepping back from 0 gives (0 - 1 + 9) % 9 = 8, and forward from 8 gives 18 % 9 = 0.
    const index = (this._currentPoemIndex + step + count) % count;
    runInAction(() => (this._currentPoemIndex = index));
    const poem = this.poemList[index];
    this.setPoem(poem);
    LogService.instance.info(`${line}${poem.title} (索引: ${index})`);
  }

  /**
   * Appends to the list, so a second call would offer every text twice.
   */
  private _initPoemList(): void {
    this.poemList.push(...builtInReciteTexts());
    LogService.instance.info(`[Recite] 初始化诗列表，共 ${this.poemList.length} 首`);
  }

  private _initDefaultPoem(): void {
    const first = this.poemList[0];
    if (!first) {
      LogService.instance.warning('[Recite] 诗列表为空，无法初始化默认诗歌');
      return;
    }
    // One action for both fields, so no observer sees the index without its text.
    runInAction(() => {
      this._currentPoemIndex = 0;
      this.currentPoem = first;
    });
    LogService.instance.info(`[Recite] 初始化默认诗歌: ${first.title} - ${first.author}`);
    this._resetMatch();
  }

  private _disposeWorkers(): void {
    this._textWorker?.();
    this._textWorker = null;
    this._recordingWorker?.();
    this._recordingWorker = null;
  }

  /**
   * Attaches an engine and subscribes to it. A failure ends here as a log line and a snackbar;
   * callers get no exception.
   */
  private _initAsrController(type: AsrType): void {
    const log = LogService.instance;
    // Dropped before the new engine is attached, so two engines never feed the matching at once.
    this._disposeWorkers();
    try {
      let engine: BaseAsrController;
      if (type === AsrType.tencent) {
        engine = findOrRegister(TencentAsrController, () => new TencentAsrController());
        log.info('[Recite] 使用腾讯云ASR');
      } else {
        engine = findOrRegister(AsrController, () => new AsrController({ sampleRate: 16000 }));
        log.info('[Recite] 使用本地识别 (sherpa_onnx)');
      }
      this._asrController = engine;
      runInAction(() => (this.asrType = type));
      // An empty text is left out of the log but still matched.
      this._textWorker = engine.recognizedTextObs.subscribe((text) => {
        if (text !== '') log.info(`[Recite] ASR 识别文本更新: ${text}`);
        this._matchText(text);
      });
      // A reaction runs its effect only on a later change, not at the start, which is why the flag
      // is also copied once below; an engine that is already recording would otherwise show as
      // idle.
      this._recordingWorker = reaction(
        () => engine.isRecording,
        (recording) => {
          runInAction(() => (this.isRecordingObs = recording));
          log.info(`[Recite] 录音状态同步: ${recording}`);
        },
      );
      runInAction(() => (this.isRecordingObs = engine.isRecording));
      log.info('[Recite] 已注册识别文本监听器');
    } catch (error) {
      log.error(`[Recite] 初始化 ASR Controller 失败: ${textForm(error)}`);
      this.overlays().snackbar(`初始化语音识别失败: ${userText(error)}`, { title: '错误' });
    }
  }

  /**
   * Only starts the alignment; the outcome reaches `_applyMatch` later, together with the two
   * texts given here.
   */
  private _matchText(recognized: string): void {
    const log = LogService.instance;
    const poem = this.currentPoem;
    if (!poem) {
      log.warning('[Recite] _matchText: poem 为 null，无法匹配');
      return;
    }
    const fullText = poem.fullText;
    log.info(
      `[Recite] 开始匹配 - 原文: "${fullText}" (${fullText.length} 字符), 识别: "${recognized}" (${recognized.length} 字符)`,
    );
    this.alignment.update(fullText, recognized);
  }

  /**
   * Being an action, it publishes states, log and accuracy in one batch, so a new log entry
   * implies that the states are updated too.
   */
  private _applyMatch(result: CursorAlignResult, fullText: string, recognized: string): void {
    const log = LogService.instance;
    // A text chosen meanwhile has had its own reset.
    if (this.currentPoem?.fullText !== fullText) return;
    const covered = buildCoveredMaskFromSegments(result);
    const cursor = computeCursorIndexForJsBridge(result.matched, covered);
    const states = buildJsIndexStatesForJsBridge(result.matched, covered, cursor);
    const previous = this.charResults;
    const next: CharMatchResult[] = [];
    // A place that was correct keeps that state whatever the new alignment says; any other place
    // takes the new state, or blank where there is none.
    for (let i = 0; i < fullText.length; i++) {
      const state =
        previous[i]?.state === JsMatchState.correct
          ? JsMatchState.correct
          : (states[i]?.state ?? JsMatchState.blank);
      next.push({ isMatched: state === JsMatchState.correct, state });
    }
    // With only 床前明月光 correct in 静夜思, the masked text begins "床前明月光，_____。" and the accuracy is 5
    // of 20, or 25; punctuation is copied and not counted.
    let corrected = '';
    let total = 0;
    let matched = 0;
    for (let i = 0; i < fullText.length; i++) {
      const character = fullText[i];
      if (isRecitePunctuation(character)) {
        corrected += character;
        continue;
      }
      total++;
      if (next[i].isMatched) matched++;
      corrected += next[i].isMatched ? character : '_';
    }
    this.charResults = next;
    this.matchLogs = [...this.matchLogs, { asrText: recognized, correctedText: corrected }];
    const old = this.accuracy;
    // A text with nothing but punctuation, or no text, has a total of 0 and must not be divided
    // by.
    const similarity = total === 0 ? 0 : (matched / total) * 100;
    this.accuracy = Math.min(100, Math.max(0, similarity));
    if (total === 0) {
      log.warning('[Recite] 匹配结果异常 - totalCount 为 0');
    } else {
      const now = this.accuracy.toFixed(2);
      log.info(
        `[Recite] 游标贪婪匹配结果 - 识别文本: "${recognized}", 匹配字符数: ${matched}/${total}, 准确率: ${now}% (${old.toFixed(2)}% -> ${now}%), 覆盖率: ${(result.coverage * 100).toFixed(2)}%, 相似度: ${similarity.toFixed(2)}%`,
      );
    }
  }

  /**
   * Clearing the engine's text can start an alignment through the live subscription, against
   * whatever `currentPoem` holds, so the poem must already be the new one.
   */
  private _resetMatch(): void {
    const poem = this.currentPoem;
    if (!poem) {
      LogService.instance.warning('[Recite] _resetMatch: poem 为 null，无法重置');
      return;
    }
    runInAction(() => {
      this.charResults = Array.from({ length: poem.fullText.length }, blankResult);
      this.accuracy = 0;
    });
    this._asrController?.clearText();
    // The cleared text's own matching, and any under way, would add to the emptied log.
    this.alignment.cancel();
    runInAction(() => (this.matchLogs = []));
    LogService.instance.info(`[Recite] 重置匹配状态 - 总字符数: ${this.charResults.length}, 准确率: 0%`);
  }
}

/**
 * One instance per key in the app container: switching away and back finds the same engine, and
 * `make` runs only when the key is free.
 */
function findOrRegister<T extends BaseAsrController>(key: Key<T>, make: () => T): T {
  if (app.container.isRegistered(key)) return app.container.find(key);
  return app.container.put(key, make());
}
