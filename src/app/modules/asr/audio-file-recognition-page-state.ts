/*
 * Holds the observable state behind an audio page and runs its jobs: choosing a local file,
 * downloading one through a cache, having the speech engine transcribe it, and aligning the
 * transcript with a target text. Picking and downloading both end in `_selectedFile`; recognition
 * reads that and fills `_recognizedText`; matching compares the text with `_targetText`. The
 * engine call's return value is not used, so a run ends through a reaction on the engine's text, a
 * reaction on its recording flag, or a delayed check. Whichever comes first clears
 * `_isRecognizing`, which tells the others that the run is over.
 */
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import {
  app,
  TimeoutException,
  type Overlays,
  userText,
  withTimeout,
  Exception,
  textForm,
} from '../../../framework';
import type { FileSystem } from '../../../platform/file-system';
import { createHttpClient, type HttpClient } from '../../../platform/http';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import type { CursorAlignResult } from '../../core/recitation/cursor/cursor-align-types';
import { alignCursorRecitation } from '../../core/recitation/recitation-alignment';
import { countMatchedCharacters } from '../../core/recitation/recitation-punctuation';
import { TextEditingController } from '../../core/widget/text-editing-controller';
import { printerAudioFilePicker, type AudioFilePicker } from './audio-file-picker';
import {
  AUDIO_EXTENSIONS,
  CACHE_LOOKUP_EXTENSIONS,
  cacheExtension,
  downloadFileName,
  fileNameOf,
  lastUrlSegment,
  parentDirectory,
  urlHash,
  voiceFormatFor,
} from './audio-file-utils';
import { TencentAsrController } from './tencent-asr-controller';
import { loadPinyinConverter } from '../../../platform/pinyin-converter';

const TAG = '[AudioFileRecognition]';
/**
 * Five minutes for the whole GET; once they have passed, the request is aborted and reported as a
 * timeout.
 */
export const DOWNLOAD_LIMIT_MS = 300_000;
/**
 * Counted from the moment `startRecordingFromFile` resolves, not from its call, so a slow start
 * does not use up these three seconds.
 */
export const RESULT_CHECK_DELAY_MS = 3000;
const DEVICE_DOWNLOAD_DIR = '/storage/emulated/0/Download';

/**
 * `accuracy` is a percentage from 0 to 100. `total` is the number of characters that
 * `countMatchedCharacters` counted, not the length of the target.
 */
export interface MatchOutcome {
  readonly result: CursorAlignResult;
  readonly matched: number;
  readonly total: number;
  readonly accuracy: number;
}

/**
 * Anything left out falls back to the application's or platform's own object. The file system,
 * HTTP client and overlays are passed as functions, so they are looked up at each use and not when
 * the state is built.
 */
export interface AudioFileRecognitionDeps {
  asrController?: TencentAsrController;
  files?: () => FileSystem;
  http?: () => HttpClient;
  picker?: AudioFilePicker;
  overlays?: () => Overlays;
  nowMs?: () => number;
  /** The device's external storage directory; this platform has none. */
  externalStorageDir?: () => Promise<string | null>;
  /** Opens the result dialog; the page draws it. */
  showMatchResult?: (outcome: MatchOutcome) => void;
}

/**
 * The audio-file page's state: a file picked or downloaded (with a cache named by the URL's
 * hash), its recognition by the cloud engine's file recognition, the target text and the
 * matching. Listeners and the delayed check do nothing once the page has gone.
 */
export class _AudioFileRecognitionPageState {
  readonly _asrController: TencentAsrController;
  /**
   * Owned here and released in `dispose`. It is not a MobX observable, so a view has to subscribe
   * to it separately.
   */
  readonly _urlController = new TextEditingController();
  _selectedFile: string | null = null;
  _recognizedText: string | null = null;
  /**
   * Holds null and not an empty string when there is no target, because `setTargetText` converts
   * it.
   */
  _targetText: string | null = null;
  _isRecognizing = false;
  _isDownloading = false;
  /**
   * A fraction from 0 to 1. The methods here write just the two ends: 0 at the start or after a
   * failure, 1 when a file is ready.
   */
  _downloadProgress = 0;
  /**
   * Shared by recognition and download failures. A failed pick or match shows a snackbar and
   * leaves this field alone.
   */
  _errorMessage: string | null = null;
  _cacheDirectory: string | null = null;
  /**
   * Turns false once, in `dispose`, and is not set back. Callbacks and code resuming after an
   * await test it before touching the page.
   */
  mounted = true;
  /**
   * The disposers of the current run's reactions; calling one ends its subscription.
   */
  private listeners: Array<() => void> = [];
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly files: () => FileSystem;
  private readonly http: () => HttpClient;
  private readonly picker: AudioFilePicker;
  private readonly overlays: () => Overlays;
  private readonly nowMs: () => number;
  private readonly externalStorageDir: () => Promise<string | null>;
  private readonly showMatchResult: (outcome: MatchOutcome) => void;

  constructor(deps: AudioFileRecognitionDeps = {}) {
    this._asrController = deps.asrController ?? app.container.find(TencentAsrController);
    this.files = deps.files ?? (() => platform().fileSystem);
    this.http = deps.http ?? (() => createHttpClient({ adapter: platform().httpAdapter }));
    this.picker = deps.picker ?? printerAudioFilePicker;
    this.overlays = deps.overlays ?? (() => app.overlays);
    this.nowMs = deps.nowMs ?? (() => platform().clock.nowMs());
    this.externalStorageDir = deps.externalStorageDir ?? (async () => null);
    this.showMatchResult = deps.showMatchResult ?? (() => undefined);
    // Only the fields listed here trigger a redraw. `_cacheDirectory` and `mounted` are
    // bookkeeping that no view needs to follow.
    makeObservable(this, {
      _selectedFile: observable,
      _recognizedText: observable,
      _targetText: observable,
      _isRecognizing: observable,
      _isDownloading: observable,
      _downloadProgress: observable,
      _errorMessage: observable,
    });
  }

  /** The page has gone: the URL field is released; the engine is neither stopped nor released. */
  dispose(): void {
    // Set before the rest, so that a match still being computed finds the page gone when it
    // resumes and opens no dialog.
    this.mounted = false;
    this.releaseListeners();
    this.cancelCheck();
    this._urlController.dispose();
  }

  private cancelCheck(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private snackbar(title: string, message: string): void {
    this.overlays().snackbar(message, { title });
  }

  /**
   * Applies all values in one MobX action, so observers never see half of a change, such as a new
   * text with the busy flag still set. It also covers writes made after an await, which would no
   * longer be inside an earlier action.
   */
  private set(values: Partial<_AudioFileRecognitionPageState>): void {
    runInAction(() => Object.assign(this, values));
  }

  /** Clears the selection, the result and the error, and empties the URL field; the target stays. */
  clearSelection(): void {
    this.set({ _selectedFile: null, _recognizedText: null, _errorMessage: null });
    this._urlController.clear();
  }

  /**
   * An empty text means no target: '' is stored as null and logged as 0 characters, after which
   * `_performMatching` asks for a target again.
   */
  setTargetText(text: string): void {
    const value = text === '' ? null : text;
    this.set({ _targetText: value });
    LogService.instance.info(`${TAG} 设置目标文本: ${value?.length ?? 0} 字符`);
  }

  /**
   * Starts a run and resolves once the engine call has returned, which can be before a text
   * exists. The outcome reaches the page through the observable fields, not through this promise.
   */
  async _recognizeAudioFile(): Promise<void> {
    // Matching reads the pinyin dictionary; it loads while the file is recognised.
    void loadPinyinConverter().catch(() => undefined);
    const log = LogService.instance;
    const path = this._selectedFile;
    if (path === null) {
      this.snackbar('提示', '请先选择音频文件');
      return;
    }
    // The selection is just a path, so the file may have disappeared since it was chosen.
    if (!(await this.files().exists(path))) {
      this.snackbar('错误', '音频文件不存在');
      return;
    }
    this.set({ _isRecognizing: true, _recognizedText: null, _errorMessage: null });
    const engine = this._asrController;
    try {
      // Must come before the reactions are created, since a reaction takes the current value as
      // its baseline and fires on changes alone. If the last run ended with "abc" and this one
      // gives "abc" again, the change from '' to "abc" is noticed; without clearing there would be
      // none.
      engine.clearText();
      const format = voiceFormatFor(path);
      log.info(`${TAG} 开始识别音频文件: ${path}, 格式: ${format}`);
      // A check left from an earlier recognition must not end this one.
      this.cancelCheck();
      // The array is replaced next, and disposers lost with the old one would leave their
      // reactions subscribed.
      this.releaseListeners();
      this.listeners = [
        reaction(
          () => engine.recognizedText,
          (text) => {
            // The first non-empty text ends the run: it is stored, the busy flag drops and both
            // reactions are released, so later changes of the engine's text are not taken over.
            if (!this.mounted || text === '') return;
            log.info(`${TAG} 识别结果更新: ${text}`);
            this.set({ _recognizedText: text, _isRecognizing: false });
            this.releaseListeners();
          },
        ),
        reaction(
          () => engine.isRecording,
          (recording) => {
            // The change to true at the start is ignored; a stop matters only while the run is
            // still open, so it cannot undo a result the text reaction has stored.
            if (!this.mounted || recording || !this._isRecognizing) return;
            log.info(`${TAG} 识别状态变化: isRecording = false`);
            const text = engine.recognizedText;
            if (text !== '') {
              log.info(`${TAG} 识别完成，获取结果: ${text}`);
              this.set({ _recognizedText: text, _isRecognizing: false });
            } else {
              log.warning(`${TAG} 识别完成但没有结果`);
              this.set({ _isRecognizing: false });
            }
            this.releaseListeners();
          },
        ),
      ];
      // The reactions are already in place here, because the engine may report a text before this
      // promise resolves.
      await engine.startRecordingFromFile(path, format);
    } catch (error) {
      log.error(`${TAG} 识别失败: ${textForm(error)}`);
      this.set({ _isRecognizing: false, _errorMessage: `识别失败: ${userText(error)}` });
      this.snackbar('错误', `识别失败: ${userText(error)}`);
      return;
    }
    // Scheduled even if the run has ended or the page has gone during the await; `delayedCheck`
    // notices either and merely releases the listeners.
    this.checkTimer = setTimeout(() => this.delayedCheck(), RESULT_CHECK_DELAY_MS);
  }

  /** Ends a recognition that reported neither a text nor the end of recording. */
  private delayedCheck(): void {
    this.checkTimer = null;
    if (!this.mounted || !this._isRecognizing) {
      this.releaseListeners();
      return;
    }
    const log = LogService.instance;
    const current = this._asrController.recognizedText;
    log.info(`${TAG} 延迟检查结果: currentText = "${current}", _recognizedText = "${this._recognizedText}"`);
    // A run starts with `_recognizedText` at null, so a non-empty engine text that no reaction
    // delivered differs from it and is accepted here.
    if (current !== '' && current !== this._recognizedText) {
      log.info(`${TAG} 延迟检查发现新结果，更新UI`);
      this.set({ _recognizedText: current, _isRecognizing: false });
    } else {
      log.warning(`${TAG} 识别超时，清理状态`);
      this.set({ _isRecognizing: false });
    }
    this.releaseListeners();
  }

  /**
   * Emptying the list makes repeated calls harmless, and a reaction may call this from its own
   * effect.
   */
  private releaseListeners(): void {
    for (const release of this.listeners) release();
    this.listeners = [];
  }

  /** Aligns the transcript with the target in the recitation worker and shows the outcome. */
  async _performMatching(): Promise<void> {
    const log = LogService.instance;
    const target = this._targetText;
    const text = this._recognizedText;
    if (!target) {
      this.snackbar('提示', '请先输入目标文本');
      return;
    }
    if (!text) {
      this.snackbar('提示', '请先进行音频识别');
      return;
    }
    try {
      log.info(
        `${TAG} 开始匹配 - 原文: "${target}" (${target.length} 字符), 识别: "${text}" (${text.length} 字符)`,
      );
      const result = await alignCursorRecitation(target, text);
      if (!this.mounted) return;
      const counts = countMatchedCharacters(target, result.matched);
      const total = counts.counted;
      const matched = counts.matched;
      // 45 matched of 60 counted gives 75. A total of 0 gives 0 instead of the NaN of 0/0, and the
      // clamp keeps the value within 0 to 100.
      const accuracy = total === 0 ? 0 : Math.min(100, Math.max(0, (matched / total) * 100));
      log.info(
        `${TAG} 匹配完成 - 识别文本: "${text}", 匹配字符数: ${matched}/${total}, 准确率: ${accuracy.toFixed(2)}%, 覆盖率: ${(result.coverage * 100).toFixed(2)}%`,
      );
      this.showMatchResult({ result, matched, total, accuracy });
    } catch (error) {
      log.error(`${TAG} 匹配失败: ${textForm(error)}`);
      this.snackbar('错误', `匹配失败: ${userText(error)}`);
    }
  }

  async _pickLocalAudioFile(): Promise<void> {
    const log = LogService.instance;
    log.info(`${TAG} 开始选择本地音频文件`);
    try {
      let initialDirectory: string | null = null;
      // The starting directory is a convenience, so a failure to find one is logged and the picker
      // still opens without it.
      try {
        if (await this.existsInApp(DEVICE_DOWNLOAD_DIR)) {
          initialDirectory = DEVICE_DOWNLOAD_DIR;
          log.info(`${TAG} 使用 Download 目录作为初始目录: ${DEVICE_DOWNLOAD_DIR}`);
        } else {
          initialDirectory = await this.externalStorageDir();
          if (initialDirectory) log.info(`${TAG} 使用外部存储目录作为初始目录: ${initialDirectory}`);
        }
      } catch (error) {
        log.warning(`${TAG} 获取初始目录失败: ${textForm(error)}`);
        initialDirectory = null;
      }
      const path = await this.picker.pickSingleFile(AUDIO_EXTENSIONS, '选择音频文件', { initialDirectory });
      // Null means the user cancelled; the earlier selection and its transcript stay as they were.
      if (path === null) {
        log.info(`${TAG} 用户取消选择文件`);
        return;
      }
      log.info(`${TAG} 已选择本地音频文件: ${path}`);
      this.set({ _selectedFile: path, _recognizedText: null, _errorMessage: null });
      this.snackbar('成功', `已选择音频文件: ${fileNameOf(path)}`);
    } catch (error) {
      log.error(`${TAG} 选择本地音频文件失败: ${textForm(error)}`);
      this.snackbar('错误', `选择文件失败: ${userText(error)}`);
    }
  }

  async _downloadAudioFile(): Promise<void> {
    const log = LogService.instance;
    const url = this._urlController.text.trim();
    if (url === '') {
      this.snackbar('提示', '请输入音频文件的 URL');
      return;
    }
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      this.snackbar('错误', '请输入有效的 HTTP 或 HTTPS URL');
      return;
    }
    // The old selection goes at the start, so a failed download leaves no file selected rather
    // than the previous one.
    this.set({
      _isDownloading: true,
      _downloadProgress: 0,
      _selectedFile: null,
      _recognizedText: null,
      _errorMessage: null,
    });
    try {
      // A failed lookup also returns null, so cache trouble leads to a normal download and not to
      // an error.
      const cached = await this._getCachedFile(url);
      if (cached !== null) {
        log.info(`${TAG} 使用缓存文件: ${cached}`);
        this.set({ _selectedFile: cached, _isDownloading: false, _downloadProgress: 1 });
        this.snackbar('提示', '使用缓存文件');
        return;
      }
      log.info(`${TAG} 开始下载音频文件: ${url}`);
      const abort = new AbortController();
      const response = await withTimeout(
        this.http().get<ArrayBuffer>(url, {
          responseType: 'arraybuffer',
          // Lets every status resolve, so that the check below can put the code in its message.
          // Anything but 200 is refused, including other 2xx codes.
          validateStatus: () => true,
          signal: abort.signal,
        }),
        DOWNLOAD_LIMIT_MS,
      ).catch((error: unknown) => {
        if (!(error instanceof TimeoutException)) throw error;
        // Stops the request itself, not just the wait for it. Errors other than the timeout pass
        // on unchanged to the outer catch.
        abort.abort();
        throw new Exception('下载超时，请检查网络连接');
      });
      if (response.status !== 200) throw new Exception(`下载失败，HTTP 状态码: ${response.status}`);
      const dir = await this.downloadDirectory();
      const header = response.headers['content-disposition'] as unknown;
      const name = downloadFileName(url, typeof header === 'string' ? header : null, this.nowMs());
      const path = `${dir}/${name}`;
      await this.files().writeBytes(path, new Uint8Array(response.data));
      log.info(`${TAG} 音频文件已下载到: ${path}`);
      // Handles its own failures, so a cache that cannot be written does not spoil the download.
      // The downloaded file is selected, not the cached copy.
      await this._saveToCache(url, path);
      this.set({ _selectedFile: path, _isDownloading: false, _downloadProgress: 1 });
      this.snackbar('成功', '音频文件下载完成');
    } catch (error) {
      log.error(`${TAG} 下载文件失败: ${textForm(error)}`);
      this.set({
        _isDownloading: false,
        _downloadProgress: 0,
        _errorMessage: `下载失败: ${userText(error)}`,
      });
      this.snackbar('错误', `下载失败: ${userText(error)}`);
    }
  }

  /** Whether a path of the device exists among the application's files (nothing else is looked at). */
  private async existsInApp(path: string): Promise<boolean> {
    // A null from `confine` counts as not existing, and the existence check uses the confined path
    // rather than the one given.
    const confined = await this.files().confine(path);
    return confined !== null && (await this.files().exists(confined));
  }

  private async downloadDirectory(): Promise<string> {
    const external = await this.externalStorageDir();
    let dir: string;
    if (external) dir = parentDirectory(external);
    else if (await this.existsInApp(DEVICE_DOWNLOAD_DIR)) dir = DEVICE_DOWNLOAD_DIR;
    else dir = await this.files().documentsDir();
    await this.files().mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Reuses the remembered directory only while it still exists; if it was deleted in the meantime,
   * the path is worked out and created again.
   */
  async _getCacheDirectory(): Promise<string> {
    const files = this.files();
    if (this._cacheDirectory !== null && (await files.exists(this._cacheDirectory)))
      return this._cacheDirectory;
    const external = await this.externalStorageDir();
    const base = external ? parentDirectory(external) : await files.temporaryDir();
    const dir = `${base}/audio_cache`;
    await files.mkdir(dir, { recursive: true });
    this._cacheDirectory = dir;
    return dir;
  }

  async _getCachedFile(url: string): Promise<string | null> {
    const log = LogService.instance;
    try {
      const dir = await this._getCacheDirectory();
      const hash = await urlHash(url);
      const own = cacheExtension(lastUrlSegment(url));
      // The URL's own extension is tried first, then the general list, because `_saveToCache`
      // takes the extension from the downloaded file's name, which can differ from the URL's. A
      // URL ending in .mp3 may thus be found under another ending.
      const candidates = own === '' ? CACHE_LOOKUP_EXTENSIONS : [own, ...CACHE_LOOKUP_EXTENSIONS];
      for (const extension of candidates) {
        const path = `${dir}/${hash}${extension}`;
        if (await this.files().exists(path)) {
          log.info(`${TAG} 找到缓存文件: ${path}`);
          return path;
        }
      }
      return null;
    } catch (error) {
      log.error(`${TAG} 获取缓存文件失败: ${textForm(error)}`);
      return null;
    }
  }

  async _saveToCache(url: string, downloaded: string): Promise<void> {
    const log = LogService.instance;
    try {
      const dir = await this._getCacheDirectory();
      // The hash and directory must be formed as in `_getCachedFile`, or the entry would never be
      // found again.
      const path = `${dir}/${await urlHash(url)}${cacheExtension(fileNameOf(downloaded))}`;
      // Removes an older copy for the same URL and extension, so that the copy does not meet an
      // existing file.
      if (await this.files().exists(path)) await this.files().delete(path);
      await this.files().copy(downloaded, path);
      log.info(`${TAG} 文件已保存到缓存: ${path}`);
    } catch (error) {
      log.error(`${TAG} 保存缓存失败: ${textForm(error)}`);
    }
  }
}
