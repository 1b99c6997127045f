/*
 * Shows the voice chat's diary as a filtered list of rows and lets the user copy, export or clear
 * it. The entries live in the shared VoiceChatLogManager instance rather than in React state, so
 * the page subscribes to its updates and forces a render when one arrives. A render reads the
 * diary afresh, narrows it by the selected type and the lower-cased search text, and maps the
 * result to rows; clicking a row opens a draggable bottom sheet with the full entry. Clipboard
 * writes go through the platform object, and their snackbars follow once the write has resolved.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { addPostFrameCallback, app, type Overlays } from '../../../framework';
import { platform } from '../../../platform/platform';
import { confirmClearDiary } from './voice-chat-dialogs';
import {
  VOICE_CHAT_LOG_TYPE_STYLE,
  VOICE_CHAT_LOG_TYPES,
  VoiceChatLogManager,
  type VoiceChatLogEntry,
  type VoiceChatLogType,
} from './voice-chat-log-manager';
import { LineIcon } from '../../core/widget/line-icon';

/** The entries a filter shows, in the diary's order; `query` is already in lower case. */
export function filterVoiceChatLogs(
  logs: readonly VoiceChatLogEntry[],
  type: VoiceChatLogType | null,
  query: string,
): VoiceChatLogEntry[] {
  // Both conditions must hold, while a null type or an empty query switches its own condition off.
  // The query 'socket' finds 'WebSocket 连接已建立' by its title and an entry whose content is
  // 'Exception: Socket Closed' by that content. A query with capitals would match nothing, since
  // the entry's text is lower-cased before the comparison. The result is a new array, so the
  // diary's own list stays as it was.
  return logs.filter(
    (entry) =>
      (type === null || entry.type === type) &&
      (query === '' ||
        entry.title.toLowerCase().includes(query) ||
        (entry.content !== null && entry.content.toLowerCase().includes(query))),
  );
}

/** "#RRGGBB" at an opacity, as CSS. */
function tint(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // The parsed number holds red in bits 16 to 23, green in 8 to 15 and blue in 0 to 7. For
  // '#4CAF50' the shifts give 0x4C, 0xAF and 0x50, so an opacity of 0.2 yields 'rgba(76, 175, 80,
  // 0.2)'.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

function notify(
  overlays: Overlays,
  title: string,
  text: string,
  background: string,
  durationMs: number,
): void {
  overlays.snackbar(text, { title, position: 'bottom', background, durationMs });
}

/**
 * The snackbar waits for the clipboard write, so a write that rejects never announces success.
 * Both the row's button and the detail sheet's button come through here and therefore copy the
 * same text.
 */
async function copyEntry(entry: VoiceChatLogEntry): Promise<void> {
  await platform().clipboard.setText(entry.copyText);
  notify(app.overlays, '已复制', '日志已复制到剪贴板', 'rgba(76, 175, 80, 0.8)', 1000);
}

function TypeChip({ type }: { type: VoiceChatLogType }) {
  // The colour serves twice, solid for the label and at 20 % behind it. It has to be written as
  // '#RRGGBB', because tint() parses the digits; a named CSS colour would work for the label but
  // not for the background.
  const { label, color } = VOICE_CHAT_LOG_TYPE_STYLE[type];
  return (
    <span
      data-log-type-chip={type}
      style={{
        background: tint(color, 0.2),
        color,
        fontWeight: 700,
        fontSize: 11,
        padding: '2px 6px',
        borderRadius: 4,
      }}
    >
      {label}
    </span>
  );
}

/**
 * Base style for the icon buttons. Smaller ones spread it and then override fontSize or padding,
 * so the overrides must come after the spread.
 */
const iconButton: CSSProperties = {
  border: 'none',
  background: 'none',
  color: '#fff',
  fontSize: 18,
  padding: 8,
  cursor: 'pointer',
};

/** The sheet of one entry: dragged by its handle between 30 % and 90 % of the screen, opening at 60 %. */
function LogDetailSheet({ entry }: { entry: VoiceChatLogEntry }) {
  // Sheet height as a fraction of the viewport height; 0.6 renders as 60vh.
  const [fraction, setFraction] = useState(0.6);
  // Where the current drag began, or null when none is running. It is a ref because changing it
  // needs no render; the visible result is carried by `fraction`.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Capturing the pointer keeps the move events coming when the finger leaves the thin handle,
    // which happens at once in a fast drag. The target may be the small bar inside the handle,
    // whose events still bubble to these handlers. The optional call covers DOMs that lack the
    // method.
    (event.target as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    // A mouse also sends move events while it merely hovers over the handle; without a recorded
    // press they must not resize the sheet.
    if (!start) return;
    // clientY grows downwards, so start minus current makes an upward drag positive. In an 800 px
    // window, dragging up 200 px from 0.6 adds 0.25 and gives 0.85; dragging up 400 px would give
    // 1.1 and is held at 0.9. Measuring from the start of the drag, not from the previous event,
    // keeps the sheet's edge in step with the finger after it has gone past a limit and come back.
    const moved = (start.startY - event.clientY) / window.innerHeight;
    setFraction(Math.min(0.9, Math.max(0.3, start.startFraction + moved)));
  };
  return (
    <div
      data-log-detail=""
      style={{
        height: `${fraction * 100}vh`,
        background: '#2D2D2D',
        color: '#fff',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-log-detail-handle=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
        style={{ padding: '10px 0', display: 'flex', justifyContent: 'center', touchAction: 'none' }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: '#666' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 12px' }}>
        <TypeChip type={entry.type} />
        <div style={{ flex: 1, fontWeight: 700 }}>{entry.title}</div>
        <button type="button" aria-label="复制" style={iconButton} onClick={() => void copyEntry(entry)}>
          ⧉
        </button>
      </div>
      <div style={{ height: 1, background: '#444' }} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div style={{ color: '#999', fontSize: 12 }}>时间</div>
        <div data-log-detail-time="" style={{ userSelect: 'text', margin: '4px 0 16px' }}>
          {entry.fullTime}
        </div>
        {entry.content !== null ? (
          <>
            <div style={{ color: '#999', fontSize: 12 }}>内容</div>
            <pre
              data-log-detail-content=""
              style={{
                userSelect: 'text',
                fontFamily: MONO,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
                background: '#1E1E1E',
                padding: 12,
                borderRadius: 8,
                margin: '4px 0 0',
              }}
            >
              {entry.content}
            </pre>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * One row of the list. Long content is clamped to three lines here, and the sheet that a click
 * opens shows it whole. An entry with null content gets no content block in either place.
 */
function LogItem({ entry }: { entry: VoiceChatLogEntry }) {
  return (
    <div
      data-log-entry={entry.type}
      onClick={() => void app.overlays.bottomSheet(() => <LogDetailSheet entry={entry} />)}
      style={{ background: '#2D2D2D', borderRadius: 8, padding: 10, margin: '0 12px 8px', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          style={{
            fontFamily: MONO,
            fontSize: 11,
            background: 'rgba(255, 255, 255, 0.1)',
            color: '#ddd',
            padding: '2px 6px',
            borderRadius: 4,
          }}
        >
          {entry.displayTime}
        </span>
        <TypeChip type={entry.type} />
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="复制"
          data-log-copy=""
          style={{ ...iconButton, fontSize: 14, padding: 4 }}
          onClick={(event) => {
            // The button sits inside the clickable row, so without this the click would bubble up
            // and open the detail sheet as well as copy.
            event.stopPropagation();
            void copyEntry(entry);
          }}
        >
          ⧉
        </button>
      </div>
      <div data-log-title="" style={{ color: '#fff', fontSize: 14, marginTop: 6 }}>
        {entry.title}
      </div>
      {entry.content !== null ? (
        <div
          data-log-content=""
          style={{
            fontFamily: MONO,
            fontSize: 12,
            color: '#aaa',
            marginTop: 4,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-all',
          }}
        >
          {entry.content}
        </div>
      ) : null}
    </div>
  );
}

/** The browser's smooth scroll eases out in a few hundred milliseconds. */
function scrollToEnd(list: HTMLElement | null): void {
  // The list is null until it is mounted, and some DOMs have no scrollTo; both cases do nothing.
  // scrollHeight is larger than the furthest scroll position, and the browser clamps it to the
  // end.
  list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
}

/**
 * The hidden diary page of the voice chat: live list, type filter with counts, search, detail
 * sheet, copy, export and clear. Opened by six quick taps on the AI avatar.
 */
export function VoiceChatLogPage() {
  const diary = VoiceChatLogManager.instance;
  // The counter's value is never read. Raising it gives React a changed state, which makes the
  // page read the diary again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null means no type filter, so entries of every type pass.
  const [selected, setSelected] = useState<VoiceChatLogType | null>(null);
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement | null>(null);
  // Derived on render instead of stored, so the input keeps the capitals the user typed while the
  // filter gets the lower case it requires.
  const query = text.toLowerCase();

  // What updates() returns is handed to React as the effect's cleanup, which ends the subscription
  // when the page goes.
  useEffect(
    () =>
      diary.updates(() => {
        rebuild();
        // rebuild() merely schedules the render. Measured right away, scrollHeight would still
        // lack the new row, so the scroll is put off until after the frame.
        addPostFrameCallback(() => scrollToEnd(list.current));
      }),
    [diary],
  );

  // The unfiltered list is kept beside `shown` because the empty state needs both: no rows with
  // entries in the diary means nothing matched, no rows with an empty diary means there is no log
  // yet.
  const logs = diary.logs;
  const stats = diary.getStats();
  // The total and the chips' counts come from the diary's statistics, not from `shown`, so
  // choosing a type or typing a search leaves them unchanged. Starting from 0 makes an empty map
  // add up to 0.
  const total = [...stats.values()].reduce((a, b) => a + b, 0);
  const shown = filterVoiceChatLogs(logs, selected, query);

  // Exports the diary's own text and ignores the type filter and the search, so the clipboard can
  // hold more than the list shows.
  const exportAll = async () => {
    await platform().clipboard.setText(diary.exportToText());
    notify(app.overlays, '已导出', '日志已复制到剪贴板', 'rgba(33, 150, 243, 0.8)', 2000);
  };
  const clearAll = async () => {
    // Nothing is touched until the dialog has been answered, and any falsy answer leaves the diary
    // as it is.
    if (!(await confirmClearDiary(app.overlays))) return;
    diary.clear();
    // Renders the emptied list directly, without counting on clear() to notify the subscription.
    // The selected type and the search text stay as they were.
    rebuild();
    notify(app.overlays, '已清空', '日志已清空', 'rgba(255, 152, 0, 0.8)', 1000);
  };

  // The header, filters and search box keep their height while the list takes the rest and scrolls
  // by itself; `list` must stay on that scrolling element for scrollToEnd to work. Row keys join
  // the time with the position, so two entries with the same timeMicros still get different keys.
  return (
    <div
      data-voice-chat-log=""
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#1E1E1E',
        color: '#fff',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', background: '#2D2D2D', padding: '4px 4px' }}>
        <button type="button" aria-label="关闭" style={iconButton} onClick={() => app.navigator.back()}>
          ✕
        </button>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 600 }}>语音双聊日志</div>
        <button
          type="button"
          aria-label="滚动到底部"
          style={iconButton}
          onClick={() => scrollToEnd(list.current)}
        >
          ↓
        </button>
        <button
          type="button"
          aria-label="导出"
          data-log-export=""
          style={iconButton}
          onClick={() => void exportAll()}
        >
          ⇪
        </button>
        <button
          type="button"
          aria-label="清空"
          data-log-clear=""
          style={iconButton}
          onClick={() => void clearAll()}
        >
          <LineIcon name="trash" size={20} />
        </button>
      </div>
      <div style={{ padding: '10px 12px 6px' }}>
        <div data-log-total="" style={{ fontSize: 13, color: '#bbb', marginBottom: 8 }}>
          总计: {total} 条
        </div>
        <div style={{ display: 'flex', gap: 6, overflowX: 'auto', paddingBottom: 4 }}>
          {VOICE_CHAT_LOG_TYPES.map((type) => {
            const { label, color } = VOICE_CHAT_LOG_TYPE_STYLE[type];
            // Clicking the selected chip sets the filter back to null, and clicking another
            // replaces it, so at most one type is selected at a time.
            const on = selected === type;
            return (
              <button
                key={type}
                type="button"
                data-log-filter={type}
                aria-pressed={on}
                onClick={() => setSelected(on ? null : type)}
                style={{
                  flex: '0 0 auto',
                  border: 'none',
                  borderRadius: 14,
                  padding: '4px 10px',
                  fontSize: 12,
                  background: on ? color : tint(color, 0.2),
                  color: on ? '#fff' : color,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                }}
              >
                {label}
                <span
                  data-log-count=""
                  style={{
                    background: on ? 'rgba(255, 255, 255, 0.24)' : tint(color, 0.3),
                    borderRadius: 8,
                    padding: '0 6px',
                  }}
                >
                  {stats.get(type)}
                </span>
              </button>
            );
          })}
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          margin: '0 12px 8px',
          background: '#2D2D2D',
          borderRadius: 8,
        }}
      >
        <span style={{ padding: '0 8px', color: '#888' }}>
          <LineIcon name="search" size={18} />
        </span>
        <input
          data-log-search=""
          value={text}
          placeholder="搜索日志内容..."
          onChange={(event) => setText(event.target.value)}
          style={{
            flex: 1,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: '#fff',
            padding: '8px 0',
          }}
        />
        {text !== '' ? (
          <button
            type="button"
            aria-label="清除"
            style={{ ...iconButton, fontSize: 14 }}
            onClick={() => setText('')}
          >
            ✕
          </button>
        ) : null}
      </div>
      <div ref={list} data-log-list="" style={{ flex: 1, overflowY: 'auto', paddingBottom: 12 }}>
        {shown.length === 0 ? (
          <div data-log-empty="" style={{ textAlign: 'center', color: '#777', marginTop: 60 }}>
            <div style={{ display: 'grid', placeItems: 'center' }}>
              <LineIcon name="document" size={40} />
            </div>
            <div>{logs.length > 0 ? '没有匹配的日志' : '暂无日志'}</div>
          </div>
        ) : (
          shown.map((entry, k) => <LogItem key={`${entry.timeMicros}-${k}`} entry={entry} />)
        )}
      </div>
    </div>
  );
}
