/*
 * Draws the panel under the chat input and hands taps to FunctionPanelActions. The chat's media
 * codes are filtered into tiles, the tiles are laid out in rows of four slots, and the row count
 * decides the height. While the chat's isAsrActive is set, the dictation view takes the place of
 * the tiles; both views share the one actions object, which lives as long as the panel is mounted.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { app } from '../../../framework';
import { AsrController } from '../asr/asr-controller';
import { ChatAsset, Icons } from './chat-icons';
import { ChatController } from './chat-controller';
import { channelChatPickers, type ChatPickers } from './chat-pickers';
import { FunctionPanelActions } from './function-panel-actions';
import { elapsedText, useWaveform, WaveformView } from './waveform-view';

/** One tile of the function panel. */
export interface FunctionItem {
  readonly code: string;
  readonly label: string;
  readonly image: string;
}

/**
 * The keys are the codes actionFor switches on. A new entry needs a case there as well, since a
 * tap on a code without an action is silently ignored.
 */
const ITEMS: Readonly<Record<string, { label: string; image: string }>> = {
  image: { label: '相册', image: 'assets/images/photo.png' },
  photo: { label: '拍照', image: 'assets/images/camera.png' },
  file: { label: '文件', image: 'assets/images/file.png' },
  voice_chat: { label: '语音对话', image: 'assets/images/voice_chat.png' },
  asr: { label: '语音', image: 'assets/images/voice.png' },
};

const SLOTS_PER_ROW = 4;
const MAX_ROWS = 2;
export const ONE_ROW_HEIGHT = 104;
/**
 * With 16 of padding above and below and a gap of 10, two rows get (190 - 32 - 10) / 2 = 74 each,
 * close to the 72 that a single row has in 104.
 */
export const TWO_ROWS_HEIGHT = 190;

/** One tile per known code, in the page's order (a code listed twice gives two); others none. */
export function _buildMediaItems(codes: readonly string[]): FunctionItem[] {
  // Own keys only: a code such as "toString", which plain objects inherit, must not pass for a
  // tile.
  return codes.filter((code) => Object.hasOwn(ITEMS, code)).map((code) => ({ code, ...ITEMS[code] }));
}

/** Rows of exactly four slots (empty slots are null), at most two rows, and the panel's height. */
export function functionRows(items: readonly FunctionItem[]): {
  rows: (FunctionItem | null)[][];
  height: number;
} {
  // Five items give two rows, the second holding one item and three nulls, at height 190. No items
  // still give one row of four nulls at 104, and anything after the eighth item is left out.
  const rows: (FunctionItem | null)[][] = [];
  for (
    let start = 0;
    start === 0 || (start < items.length && rows.length < MAX_ROWS);
    start += SLOTS_PER_ROW
  ) {
    rows.push(Array.from({ length: SLOTS_PER_ROW }, (_, k) => items[start + k] ?? null));
  }
  return { rows, height: rows.length > 1 ? TWO_ROWS_HEIGHT : ONE_ROW_HEIGHT };
}

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** A tile: the picture in a rounded box, its label under it; a tap anywhere runs the action. */
function _buildImageFunctionItem(item: FunctionItem, onTap: () => void) {
  return (
    <button
      type="button"
      data-function-item={item.code}
      onClick={onTap}
      style={{
        border: 0,
        background: 'transparent',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <span style={{ ...centred, width: 50, height: 50, borderRadius: 12, background: '#F4F5FA' }}>
        <ChatAsset path={item.image} />
      </span>
      <span style={{ marginTop: 4, fontSize: 12, color: '#1F1F1F' }}>{item.label}</span>
    </button>
  );
}

/** While dictation runs: the live waveform and elapsed time, or "录音已停止", and the close control. */
const DictationView = observer(function DictationView({
  actions,
  chat,
}: {
  actions: FunctionPanelActions;
  chat: ChatController;
}) {
  const wave = useWaveform(chat.waveController);
  return (
    <div
      data-function-panel="asr"
      style={{
        height: 104,
        boxSizing: 'border-box',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        padding: '18px 0',
      }}
    >
      <div
        style={{ ...centred, flex: 1, minWidth: 0, height: 64, color: '#000000', gap: 8, padding: '0 12px' }}
      >
        {wave.isRecording ? (
          <>
            <div style={{ flex: 1, minWidth: 0 }}>
              <WaveformView snapshot={wave} height={48} colour="#000000" />
            </div>
            <span data-waveform-elapsed="" style={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>
              {elapsedText(wave.elapsedMs)}
            </span>
          </>
        ) : (
          '录音已停止'
        )}
      </div>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => void actions.closeDictation()}
        style={{ ...centred, border: 0, background: 'transparent', width: 48, height: 48 }}
      >
        <span style={{ ...centred, width: 24, height: 24, borderRadius: 12, background: '#262626' }}>
          {Icons.close(12)}
        </span>
      </button>
    </div>
  );
});

/** The panel under the chat input: the page's tiles, or the dictation view while dictation runs. */
export const FunctionPanel = observer(function FunctionPanel({
  pickers = channelChatPickers,
}: {
  pickers?: ChatPickers;
}) {
  const [chat] = useState(() => app.container.find(ChatController));
  // A ref, so that the actions read the current value after a long wait, and changing it causes no
  // render.
  const mounted = useRef(false);
  // Built once per mount: a pickers prop that changes later is not taken up.
  const [actions] = useState(
    () =>
      new FunctionPanelActions({
        chat,
        asr: app.container.find(AsrController),
        pickers,
        isMounted: () => mounted.current,
      }),
  );
  // Set in the effect and not as the ref's initial value, so that a mount that follows a cleanup,
  // as in React's strict mode, sets it to true again.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stays below the hooks, which must run in the same order on each render. Switching views does
  // not unmount this component, so pending actions still count as mounted.
  if (chat.isAsrActive) return <DictationView actions={actions} chat={chat} />;
  const { rows, height } = functionRows(_buildMediaItems(chat.mediaCodes));
  return (
    <div
      data-function-panel="items"
      style={{
        height,
        boxSizing: 'border-box',
        background: '#F5F6F6',
        padding: '16px 10px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        gap: 10,
      }}
    >
      {rows.map((row, r) => (
        <div key={r} data-function-row="" style={{ display: 'flex' }}>
          {row.map((item, k) => (
            <div key={k} data-function-slot="" style={{ ...centred, flex: 1 }}>
              {item ? _buildImageFunctionItem(item, () => void actions.actionFor(item.code)?.()) : null}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});
