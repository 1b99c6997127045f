/*
 * Draws the audio page and its two dialogs over a single state object that the page creates and
 * disposes of. The file area and the result area observe that object, so they redraw when a field
 * they read changes, and their buttons start its methods without waiting for them. The target text
 * comes back as the closing value of one dialog and is handed to the state. A match outcome
 * travels the other way: the state calls the callback it was given at construction, which opens
 * the result dialog with the figures and the marked characters.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { app } from '../../../framework';
import { isRecitationPunctuation } from '../../core/recitation/recitation-punctuation';
import { Routes } from '../../core/routes/app-routes';
import { _AudioFileRecognitionPageState, type MatchOutcome } from './audio-file-recognition-page-state';
import { fileNameOf } from './audio-file-utils';
import { LineIcon } from '../../core/widget/line-icon';

const PRIMARY = '#1677ff';
/**
 * Shared by the page's sections; the error section spreads it and replaces the background, so a
 * change here reaches that one too.
 */
const card: CSSProperties = {
  background: '#fff',
  borderRadius: 8,
  padding: 16,
  margin: '12px 12px 0',
  boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
};
/**
 * Gives the look alone: `enabled` does not block clicks, so the caller must also set `disabled`
 * from the same condition. For example, `button(false)` is pale blue at 0.6 opacity, while
 * `button(true, false)` is a white button with a blue outline. The `flex: 1` shares a row evenly,
 * and callers outside such a row override it or add a width.
 */
const button = (enabled: boolean, primary = true): CSSProperties => ({
  flex: 1,
  border: primary ? 0 : `1px solid ${PRIMARY}`,
  borderRadius: 6,
  padding: '10px 0',
  fontSize: 15,
  color: primary ? '#fff' : PRIMARY,
  background: primary ? (enabled ? PRIMARY : '#a0c4ff') : '#fff',
  opacity: enabled ? 1 : 0.6,
});

/** Compares a recorded recitation with its text: pick or download a file, recognise it, match it. */
export const AudioFileRecognitionPage = observer(function AudioFileRecognitionPage() {
  // The initialiser function makes React build the state on mount and keep it across renders;
  // building it in the component body would lose the selection and the transcript on each redraw.
  // The setter is not taken, because changes happen inside the object and reach the view through
  // MobX.
  const [state] = useState(
    () =>
      new _AudioFileRecognitionPageState({ showMatchResult: (outcome) => showMatchResultDialog(outcome) }),
  );
  // The effect does nothing on mount and just returns its cleanup, so `dispose` runs when the page
  // is removed. That stops the delayed check and the reactions from touching a page that is gone.
  useEffect(() => () => state.dispose(), [state]);
  // Downloading and recognising exclude each other in the view: either one disables the recognise
  // button and the URL field. The target text button stays usable during both, since setting a
  // target does not affect a running job.
  const busy = state._isDownloading || state._isRecognizing;
  return (
    <div
      data-route={Routes.AUDIO_FILE_RECOGNITION}
      style={{ position: 'absolute', inset: 0, background: '#f5f5f5', overflowY: 'auto', paddingBottom: 24 }}
    >
      <header
        style={{ height: 56, display: 'flex', alignItems: 'center', background: '#fff', padding: '0 4px' }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => void app.navigator.back()}
          style={{ border: 0, background: 'none', fontSize: 22, width: 40 }}
        >
          ‹
        </button>
        <h1 style={{ fontSize: 18, margin: 0, fontWeight: 500 }}>音频文件识别</h1>
      </header>
      <FileSelectionArea state={state} busy={busy} />
      <div style={{ display: 'flex', gap: 12, margin: '12px 12px 0' }}>
        <button
          type="button"
          data-audio-recognize=""
          disabled={state._selectedFile === null || busy}
          onClick={() => void state._recognizeAudioFile()}
          style={button(state._selectedFile !== null && !busy)}
        >
          {state._isRecognizing ? '识别中...' : '开始识别'}
        </button>
        <button
          type="button"
          data-audio-target=""
          onClick={() => void showTargetTextDialog(state)}
          style={button(true, false)}
        >
          目标文本
        </button>
      </div>
      <ResultArea state={state} />
    </div>
  );
});

/**
 * Offers the two ways to a file and shows the one selected. While a download runs, the buttons
 * give way to a progress bar, so a second download or a pick cannot be started from them. At
 * progress 0 the bar is drawn 30% wide, to be visible although the label reads 0%.
 */
const FileSelectionArea = observer(function FileSelectionArea({
  state,
  busy,
}: {
  state: _AudioFileRecognitionPageState;
  /**
   * True while downloading or recognising. It locks the URL field; the two buttons test
   * recognition alone, as they are not drawn during a download.
   */
  busy: boolean;
}) {
  const url = state._urlController;
  // A copy of the controller's text, needed because the controller is not a MobX observable and
  // changing it would not redraw this component.
  const [text, setText] = useState(url.text);
  // Typing writes to the controller, whose listener then updates the copy, so the field also
  // empties when `clearSelection` clears the controller. The value returned by `addListener`
  // serves as the effect's cleanup and must stay its return value.
  useEffect(() => url.addListener(() => setText(url.text)), [url]);
  const file = state._selectedFile;
  return (
    <section style={card}>
      <div style={{ fontWeight: 500, marginBottom: 8 }}>输入音频文件 URL</div>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form and reload the page. Handling the
          // submit lets the Enter key start the same download as the button.
          event.preventDefault();
          void state._downloadAudioFile();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          border: '1px solid #ccc',
          borderRadius: 6,
          padding: '0 8px',
        }}
      >
        <LineIcon name="link" size={18} />
        <input
          data-audio-url=""
          type="url"
          inputMode="url"
          value={text}
          disabled={busy}
          placeholder="请输入音频文件的 HTTP/HTTPS URL"
          onChange={(event) => (url.text = event.target.value)}
          style={{ flex: 1, border: 0, outline: 'none', padding: '10px 6px', fontSize: 14, minWidth: 0 }}
        />
      </form>
      {state._isDownloading ? (
        <div style={{ marginTop: 12 }} data-audio-downloading="">
          <div style={{ height: 4, background: '#e0e0e0', borderRadius: 2, overflow: 'hidden' }}>
            <div
              style={{
                height: '100%',
                width: state._downloadProgress === 0 ? '30%' : `${state._downloadProgress * 100}%`,
                background: PRIMARY,
              }}
            />
          </div>
          <div style={{ fontSize: 12, color: '#666', marginTop: 4 }}>
            {`正在下载... ${Math.round(state._downloadProgress * 100)}%`}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
          <button
            type="button"
            data-audio-download=""
            disabled={state._isRecognizing}
            onClick={() => void state._downloadAudioFile()}
            style={button(!state._isRecognizing)}
          >
            下载音频
          </button>
          <button
            type="button"
            data-audio-pick=""
            disabled={state._isRecognizing}
            onClick={() => void state._pickLocalAudioFile()}
            style={button(!state._isRecognizing, false)}
          >
            选择音频
          </button>
        </div>
      )}
      {file !== null && (
        <div
          data-audio-selected=""
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            marginTop: 12,
            padding: 8,
            background: '#f0f5ff',
            borderRadius: 6,
          }}
        >
          <LineIcon name="music" size={20} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 500 }}
            >
              {fileNameOf(file)}
            </div>
            <div
              style={{
                fontSize: 12,
                color: '#888',
                wordBreak: 'break-all',
                maxHeight: '2.8em',
                overflow: 'hidden',
              }}
            >
              {file}
            </div>
          </div>
          <button
            type="button"
            aria-label="移除"
            onClick={() => state.clearSelection()}
            style={{ border: 0, background: 'none', fontSize: 18 }}
          >
            ×
          </button>
        </div>
      )}
    </section>
  );
});

/**
 * Shows one of four things: an error, nothing, a waiting line, or the transcript with its match
 * button. The order of the tests decides which one wins.
 */
const ResultArea = observer(function ResultArea({ state }: { state: _AudioFileRecognitionPageState }) {
  // An error hides any transcript. Since the state uses the same field for downloads, a failed
  // download appears here as well.
  if (state._errorMessage !== null) {
    return (
      <section data-audio-error="" style={{ ...card, background: '#fff1f0' }}>
        <div style={{ fontWeight: 500, color: '#cf1322' }}>⚠ 识别错误</div>
        <div style={{ color: '#cf1322', marginTop: 6, wordBreak: 'break-all' }}>{state._errorMessage}</div>
      </section>
    );
  }
  const text = state._recognizedText;
  // With no text and no run in progress the section is left out. With no text but a run in
  // progress the waiting line is drawn, and as soon as a text exists it is shown.
  if (!text && !state._isRecognizing) return null;
  return (
    <section data-audio-result="" style={card}>
      <div style={{ fontWeight: 500, marginBottom: 8 }}>识别结果</div>
      {text ? (
        <>
          <div
            data-audio-recognized=""
            style={{
              maxHeight: 400,
              overflowY: 'auto',
              userSelect: 'text',
              background: '#fafafa',
              padding: 8,
              borderRadius: 4,
            }}
          >
            {text}
          </div>
          <div style={{ textAlign: 'right', marginTop: 8 }}>
            <button
              type="button"
              data-audio-match=""
              onClick={() => void state._performMatching()}
              style={{ ...button(true), flex: 'none', padding: '6px 20px' }}
            >
              匹配
            </button>
          </div>
        </>
      ) : (
        <div style={{ textAlign: 'center', padding: 16 }}>识别中...</div>
      )}
    </section>
  );
});

/**
 * Edits a draft of its own, so nothing reaches the page's state until the user confirms.
 * Confirming closes with the trimmed text and cancelling closes with no value, which is how the
 * caller tells the two apart.
 */
function TargetTextDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  // `initial` is read on mount only; a later change of the prop would not replace what the user
  // has typed.
  const [value, setValue] = useState(initial);
  return (
    <div
      data-audio-target-dialog=""
      style={{
        width: '90vw',
        maxHeight: 600,
        background: '#fff',
        borderRadius: 12,
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 500, marginBottom: 12 }}>✎ 输入目标文本</div>
      <textarea
        data-audio-target-input=""
        autoFocus
        rows={10}
        value={value}
        placeholder="请输入目标文本..."
        onChange={(event) => setValue(event.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', fontSize: 15, padding: 8 }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 12 }}>
        <button type="button" onClick={() => close()} style={{ border: 0, background: 'none', fontSize: 15 }}>
          取消
        </button>
        <button
          type="button"
          data-audio-target-confirm=""
          onClick={() => close(value.trim())}
          style={{ border: 0, background: 'none', fontSize: 15, color: PRIMARY }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

async function showTargetTextDialog(state: _AudioFileRecognitionPageState): Promise<void> {
  // Resolves when the dialog closes. A missing target is passed as an empty string, because a
  // controlled textarea needs a string value.
  const value = await app.overlays.dialog<string>((close) => (
    <TargetTextDialog initial={state._targetText ?? ''} close={close} />
  ));
  // The test is for undefined and not for a falsy value, because an empty string is a real answer.
  // Confirming a field of blanks gives '' and removes the target, while cancelling gives undefined
  // and keeps the old one.
  if (value !== undefined) state.setTargetText(value);
}

/**
 * One row of the result dialog. The label also becomes the `data-stat` attribute, so changing its
 * wording changes that hook too. Without a colour the value inherits the surrounding one.
 */
function StatItem({ label, value, color }: { label: string; value: ReactNode; color?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '4px 0' }}>
      <span>{label}</span>
      <span data-stat={label} style={{ fontWeight: 700, color }}>
        {value}
      </span>
    </div>
  );
}

/** Every character of the target in a small box: matched in green, the others in red, punctuation plain. */
function TextWithMatchMarkers({ target, matched }: { target: string; matched: readonly boolean[] }) {
  // Relies on `matched` having one flag per character in the order of this split. Spreading a
  // string walks code points, so a character outside the basic plane takes one box and one index
  // although it adds 2 to `length`.
  return (
    <div>
      <div style={{ fontSize: 12, color: '#888', marginBottom: 6 }}>原文</div>
      <div data-audio-marked="" style={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        {[...target].map((character, i) => {
          // Punctuation is drawn without a verdict, but it still uses up its index, so the
          // characters after it keep their own flags. Filtering it out before the map would shift
          // them.
          if (isRecitationPunctuation(character)) {
            return (
              <span key={i} style={{ color: '#999', padding: '2px 3px' }}>
                {character}
              </span>
            );
          }
          // A flag missing because the array is shorter than the text reads as undefined and is
          // shown as unmatched.
          const hit = matched[i] === true;
          return (
            <span
              key={i}
              data-marked={hit ? 'matched' : 'unmatched'}
              style={{
                padding: '2px 3px',
                borderRadius: 3,
                background: hit ? '#e8f5e9' : '#ffebee',
                color: hit ? '#1b5e20' : '#b71c1c',
                fontWeight: hit ? 700 : 400,
              }}
            >
              {character}
            </span>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Called by the state after a successful alignment. The marked text is taken from the result and
 * not from the page's current target, so the characters and their flags belong to the same
 * alignment even if the target is edited later.
 */
function showMatchResultDialog(outcome: MatchOutcome): void {
  // The rate here is a fraction and is multiplied by 100 for display, so 0.8 becomes 80.0%,
  // whereas `outcome.accuracy` is already a percentage and is only rounded. The average score is
  // shown unscaled with three decimals.
  const stats = outcome.result.statistics;
  // Both the cross and the bottom button close without a value, and nothing waits for the dialog,
  // so the promise is dropped on purpose.
  void app.overlays.dialog<void>((close) => (
    <div
      data-audio-match-result=""
      style={{
        width: '90vw',
        maxHeight: 700,
        background: '#fff',
        borderRadius: 12,
        padding: 16,
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
        <span style={{ flex: 1, fontSize: 17, fontWeight: 500 }}>⇄ 匹配结果</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => close()}
          style={{ border: 0, background: 'none' }}
        >
          ×
        </button>
      </div>
      <div style={{ background: '#f6f6f6', borderRadius: 8, padding: 12 }}>
        <StatItem label="准确率" value={`${outcome.accuracy.toFixed(1)}%`} color="#2e7d32" />
        <div style={{ fontSize: 12, color: '#666' }}>{`匹配字符数: ${outcome.matched}/${outcome.total}`}</div>
        <StatItem label="成功率" value={`${(stats.successRate * 100).toFixed(1)}%`} />
        <StatItem label="总片段数" value={stats.totalSegments} />
        <StatItem label="成功片段" value={stats.successSegments} />
        <StatItem label="平均分数" value={stats.averageScore.toFixed(3)} />
      </div>
      <div style={{ fontWeight: 500, margin: '12px 0 8px' }}>匹配详情</div>
      <div style={{ maxHeight: 300, overflowY: 'auto' }}>
        <TextWithMatchMarkers target={outcome.result.targetText} matched={outcome.result.matched} />
      </div>
      <button
        type="button"
        data-audio-match-close=""
        onClick={() => close()}
        style={{ ...button(true), width: '100%', marginTop: 12 }}
      >
        关闭
      </button>
    </div>
  ));
}
