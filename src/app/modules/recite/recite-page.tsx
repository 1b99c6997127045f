/*
 * Renders the recitation screen from the controller's observable fields and sends clicks back as
 * controller calls. `ReciteScreen` obtains the controller and hands it to the app bar, the two
 * poem halves, the log and the bottom bar, each an observer that redraws for the fields it reads
 * itself. No recitation state is kept in the components: the left half looks up each character's
 * state by its index in the joined text, so the drawing depends on lines and states counting
 * positions alike. The text chooser and the engine message are shown through the app's overlays,
 * outside this component tree.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { app, useController } from '../../../framework';
import { ConsoleWidget } from '../../console/console-widget';
import { JsMatchState } from '../../core/recitation/js-bridge-match-states';
import { LineIcon } from '../../core/widget/line-icon';
import { Routes } from '../../core/routes/app-routes';
import { AsrType, isRecitePunctuation, ReciteController, type CharMatchResult } from './recite-controller';
import type { ReciteModel } from './recite-model';

/**
 * Marks correct characters, the poem's title, the cloud engine's badge and the current entry of
 * the chooser.
 */
const GREEN = '#4CAF50';
/**
 * Marks wrong characters and the record button while recording.
 */
const RED = '#F44336';
const BLUE = '#2196F3';
const TITLE_LIMIT = 15;

/**
 * Typed as a full record, so a new engine type does not compile until it has a label here. The
 * badge uses it as tooltip and accessible name, the snackbar as the engine's name.
 */
export const ENGINE_LABELS: Record<AsrType, string> = {
  [AsrType.sherpaOnnx]: '本地识别 (SherpaONNX)',
  [AsrType.tencent]: '腾讯云识别',
};

/** Title, dynasty and author joined with "·", cut to 15 code units and "..." when longer. */
export function reciteTitle(poem: ReciteModel | null): string {
  // Without a poem the heading stays in place but empty.
  if (!poem) return '';
  const full = [poem.title, poem.dynasty, poem.author].join('·');
  return full.length > TITLE_LIMIT ? `${full.slice(0, TITLE_LIMIT)}...` : full;
}

/** The recitation page: the text as recited on the left, the whole text on the right, the log below. */
export function RecitePage() {
  return (
    <ConsoleWidget>
      <ReciteScreen />
    </ConsoleWidget>
  );
}

/**
 * Reads no observable field itself, so recognition updates redraw the parts below and not this
 * frame.
 */
const ReciteScreen = observer(function ReciteScreen() {
  const controller = useController(ReciteController);
  // The middle row takes the height left between the fixed-height bar and log and the footer. Its
  // `minHeight: 0` lets it shrink below the height of a long text, so that each half scrolls by
  // itself instead of pushing the log and the buttons out of view.
  return (
    <div
      data-route={Routes.RECITE}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <ReciteAppBar controller={controller} />
      <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <PoemHalf controller={controller} side="recited" />
        <div style={{ width: 1, background: '#ddd' }} />
        <PoemHalf controller={controller} side="reference" />
      </div>
      <LogArea controller={controller} />
      <BottomBar controller={controller} />
    </div>
  );
});

/**
 * Shared by the icon-only buttons of the app bar and the bottom bar; the grid centres the icon in
 * a 40 by 40 box.
 */
const iconButton: CSSProperties = {
  border: 0,
  background: 'none',
  fontSize: 20,
  width: 40,
  height: 40,
  padding: 0,
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
};

const ReciteAppBar = observer(function ReciteAppBar({ controller }: { controller: ReciteController }) {
  // Anything other than the cloud engine is drawn as the on-device one, with a blue badge and a
  // microphone.
  const cloud = controller.asrType === AsrType.tencent;
  const toggle = () => {
    // Worked out once, before the switch. `cloud` belongs to this render and keeps its old value
    // afterwards, so the switch and the message must share `next` to name the same engine.
    const next = cloud ? AsrType.sherpaOnnx : AsrType.tencent;
    controller.switchAsrType(next);
    app.overlays.snackbar(`已切换到: ${ENGINE_LABELS[next]}`, { durationMs: 1000 });
  };
  return (
    <header
      style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px', background: '#fff' }}
    >
      <button type="button" aria-label="返回" style={iconButton} onClick={() => void app.navigator.back()}>
        <LineIcon name="back" size={24} />
      </button>
      <h1
        data-recite-title=""
        style={{
          flex: 1,
          textAlign: 'center',
          fontSize: 17,
          fontWeight: 500,
          margin: 0,
          whiteSpace: 'nowrap',
        }}
      >
        {reciteTitle(controller.currentPoem)}
      </h1>
      <button
        type="button"
        data-recite-engine={controller.asrType}
        title={ENGINE_LABELS[controller.asrType]}
        aria-label={ENGINE_LABELS[controller.asrType]}
        onClick={toggle}
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          border: 0,
          color: '#fff',
          fontSize: 14,
          background: cloud ? GREEN : BLUE,
          display: 'grid',
          placeItems: 'center',
          padding: 0,
        }}
      >
        <LineIcon name={cloud ? 'cloud' : 'microphone'} size={18} />
      </button>
      <button
        type="button"
        data-recite-audio-file=""
        title="本地音频文件识别"
        aria-label="本地音频文件识别"
        style={iconButton}
        onClick={() => void app.navigator.toNamed(Routes.AUDIO_FILE_RECOGNITION)}
      >
        <LineIcon name="music" size={22} />
      </button>
    </header>
  );
});

/**
 * An index without an entry counts as blank, so a character can be drawn even when the results do
 * not reach it.
 */
function stateOf(results: readonly CharMatchResult[], index: number): JsMatchState {
  return results[index]?.state ?? JsMatchState.blank;
}

/** One character of the left half, drawn by its state; punctuation is always itself, in black. */
function RecitedChar({ character, state }: { character: string; state: JsMatchState }) {
  // Every character takes at least 1em, the width of a full-width character, so a blank holds the
  // same space as the character that later replaces it and the line does not shift.
  const cell: CSSProperties = { display: 'inline-block', minWidth: '1em', fontSize: 18, lineHeight: '28px' };
  // Tested before the state, so whatever state the results hold for a punctuation mark is ignored;
  // it also gets no `data-char-state`, which keeps it out of any count of blanks or correct
  // characters.
  if (isRecitePunctuation(character)) {
    return <span style={{ ...cell, color: '#000' }}>{character}</span>;
  }
  // The character itself is not put into the document, so a blank does not give the answer away
  // through selection or page text. The rule leaves 15% free on both sides, so neighbouring blanks
  // show as separate strokes.
  if (state === JsMatchState.blank) {
    return (
      <span
        data-char-state="blank"
        style={{ ...cell, position: 'relative', height: 28, verticalAlign: 'bottom' }}
      >
        <span
          style={{
            position: 'absolute',
            left: '15%',
            right: '15%',
            bottom: 4,
            height: 1,
            background: '#ccc',
          }}
        />
      </span>
    );
  }
  // Blanks have already returned, so whatever is not correct here is drawn red.
  const color = state === JsMatchState.correct ? GREEN : RED;
  return (
    <span
      data-char-state={state}
      style={{
        ...cell,
        color,
        fontWeight: 500,
        textDecoration: state === JsMatchState.wrong ? `underline ${RED}` : undefined,
      }}
    >
      {character}
    </span>
  );
}

/**
 * Draws the same lines for both sides. Only the recited side looks at the states; the reference
 * side shows every character, with punctuation in a lighter grey.
 */
const PoemHalf = observer(function PoemHalf({
  controller,
  side,
}: {
  controller: ReciteController;
  side: 'recited' | 'reference';
}) {
  const poem = controller.currentPoem;
  const results = controller.charResults;
  // Running position in the joined text, starting again from 0 on every render. It is right only
  // because the lines are mapped in order, each adding its own length.
  let offset = 0;
  return (
    <div
      data-recite-half={side}
      style={{ flex: 1, overflowY: 'auto', padding: '16px 8px', textAlign: 'center' }}
    >
      {poem && (
        <>
          <div style={{ color: GREEN, fontWeight: 700, fontSize: 18 }}>{poem.title}</div>
          <div style={{ color: '#888', fontSize: 13, marginTop: 4 }}>{`${poem.dynasty} ${poem.author}`}</div>
          <div style={{ height: 24 }} />
          {poem.lines.map((line, lineIndex) => {
            // Taken before `offset` moves on, since the characters below need the start of their
            // own line. In 静夜思 each line has 6 code units, so the second starts at 6 and its third
            // character, 地, reads the state at 6 + 2 = 8. Looking a line up by its text instead
            // would give repeated lines the same states.
            const start = offset;
            offset += line.length;
            return (
              <div key={lineIndex} data-recite-line="" style={{ marginBottom: 6, wordBreak: 'break-all' }}>
                {[...line].map((character, i) =>
                  side === 'recited' ? (
                    <RecitedChar key={i} character={character} state={stateOf(results, start + i)} />
                  ) : (
                    <span
                      key={i}
                      style={{
                        fontSize: 18,
                        lineHeight: '28px',
                        color: isRecitePunctuation(character) ? '#bbb' : '#333',
                      }}
                    >
                      {character}
                    </span>
                  ),
                )}
              </div>
            );
          })}
        </>
      )}
    </div>
  );
});

const LogArea = observer(function LogArea({ controller }: { controller: ReciteController }) {
  const logs = controller.matchLogs;
  const box = useRef<HTMLDivElement>(null);
  // Keeps the newest entry in view. A layout effect runs after the entries are in the document but
  // before the browser paints, so the new height is known and no unscrolled frame is seen.
  // Depending on `logs` works because each update and each reset puts a new array in place.
  useLayoutEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [logs]);
  return (
    <div
      ref={box}
      data-recite-log=""
      style={{
        height: 180,
        overflowY: 'auto',
        background: '#fafafa',
        borderTop: '1px solid #ddd',
        padding: 8,
      }}
    >
      {logs.length === 0 ? (
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#999',
          }}
        >
          暂无日志
        </div>
      ) : (
        logs.map((log, i) => (
          <div key={i} data-recite-log-entry="" style={{ fontSize: 13, marginBottom: 8 }}>
            <div style={{ color: '#666' }}>{`ASR识别输出：${log.asrText}`}</div>
            <div style={{ color: '#333', fontWeight: 500 }}>{`纠正后匹配结果：${log.correctedText}`}</div>
          </div>
        ))
      )}
    </div>
  );
});

/**
 * Opens the chooser as a bottom sheet, with one button per text in list order, so a button's index
 * is the index the controller expects.
 */
function showPoemSelector(controller: ReciteController): void {
  void app.overlays.bottomSheet<void>((close) => (
    <div data-recite-chooser="" style={{ background: '#fff', maxHeight: '70vh', overflowY: 'auto' }}>
      <div style={{ fontSize: 20, fontWeight: 700, padding: 16 }}>选择诗歌</div>
      <div style={{ height: 1, background: '#eee' }} />
      {controller.poemList.map((poem, index) => {
        // Compared by index and not by title, so two texts with the same title would not both be
        // marked.
        const current = index === controller.currentPoemIndex;
        return (
          <button
            type="button"
            key={index}
            data-recite-choice={index}
            onClick={() => {
              // The text is switched first and the sheet closed afterwards. Tapping the marked
              // entry also goes through here, which resets the recitation of the current text.
              controller.switchToPoem(index);
              close();
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              border: 0,
              background: 'none',
              padding: '10px 16px',
              textAlign: 'left',
            }}
          >
            <span style={{ flex: 1 }}>
              <span
                style={{ display: 'block', color: current ? GREEN : '#000', fontWeight: current ? 700 : 400 }}
              >
                {poem.title}
              </span>
              <span
                style={{ display: 'block', color: '#888', fontSize: 12 }}
              >{`${poem.dynasty} ${poem.author}`}</span>
            </span>
            {current && (
              <span data-recite-current-mark="" style={{ color: GREEN }}>
                <LineIcon name="check" size={20} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  ));
}

const BottomBar = observer(function BottomBar({ controller }: { controller: ReciteController }) {
  const poem = controller.currentPoem;
  // The list is a plain array that the observer does not track; the bar redraws when the current
  // poem, its index or the recording flag changes. With an empty list the previous and next
  // buttons are disabled.
  const count = controller.poemList.length;
  // Taken from the controller's copy of the engine's flag, so the button follows what the engine
  // reports and not the click itself. This one value selects the label, colour, icon and test
  // attribute, and whether a click starts or stops.
  const recording = controller.isRecordingObs;
  // The index counts from 0 and the label from 1: index 4 of 9 texts shows as "(5/9)". Without a
  // poem the button invites the user to choose one.
  const label = poem ? `${poem.title} (${controller.currentPoemIndex + 1}/${count})` : '选择诗歌';
  return (
    <footer
      style={{ background: '#fff', boxShadow: '0 -2px 6px rgba(0,0,0,0.08)', padding: '8px 12px 12px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ fontSize: 13, color: '#666' }}>切换诗歌</span>
        <button
          type="button"
          aria-label="上一首"
          data-recite-previous=""
          disabled={count === 0}
          style={iconButton}
          onClick={() => controller.previousPoem()}
        >
          <LineIcon name="previous" size={20} />
        </button>
        <button
          type="button"
          data-recite-current=""
          onClick={() => showPoemSelector(controller)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            borderRadius: 16,
            background: '#f0f0f0',
            padding: '6px 12px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </button>
        <button
          type="button"
          aria-label="下一首"
          data-recite-next=""
          disabled={count === 0}
          style={iconButton}
          onClick={() => controller.nextPoem()}
        >
          <LineIcon name="next" size={20} />
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', marginTop: 8 }}>
        <button
          type="button"
          data-recite-restart=""
          onClick={() => void controller.restart()}
          style={{ border: 0, background: 'none', color: '#555', fontSize: 12 }}
        >
          <span style={{ display: 'grid', placeItems: 'center', marginBottom: 2 }}>
            <LineIcon name="refresh" size={22} />
          </span>
          重新开始
        </button>
        <button
          type="button"
          data-recite-record={recording ? 'recording' : 'idle'}
          aria-label={recording ? '停止录音' : '开始录音'}
          onClick={() => void (recording ? controller.stopRecording() : controller.startRecording())}
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            border: 0,
            color: '#fff',
            fontSize: 26,
            background: recording ? RED : '#9e9e9e',
            display: 'grid',
            placeItems: 'center',
            padding: 0,
          }}
        >
          <LineIcon name={recording ? 'stop' : 'microphone'} size={28} />
        </button>
      </div>
    </footer>
  );
});
