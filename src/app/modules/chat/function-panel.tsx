import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { app } from '../../../framework';
import { ChatController } from './chat-controller';

/** One tile of the function panel. */
export interface FunctionItem {
  readonly code: string;
  readonly label: string;
}

const ITEM_LABELS: Readonly<Record<string, string>> = {
  image: '相册',
  photo: '拍照',
  file: '文件',
  voice_chat: '语音对话',
  asr: '语音',
};

const SLOTS_PER_ROW = 4;
const MAX_ROWS = 2;
export const ONE_ROW_HEIGHT = 104;
export const TWO_ROWS_HEIGHT = 190;

/** One tile per known code, in the page's order; other codes leave no tile and no gap. */
export function _buildMediaItems(codes: readonly string[]): FunctionItem[] {
  return codes.filter((code) => code in ITEM_LABELS).map((code) => ({ code, label: ITEM_LABELS[code] }));
}

/** Rows of exactly four slots (empty slots are null), at most two rows, and the panel's height. */
export function functionRows(items: readonly FunctionItem[]): {
  rows: (FunctionItem | null)[][];
  height: number;
} {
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

/**
 * What a tile does when tapped; the panel's items are wired by the chat input's features, so a
 * tile without an action only shows.
 */
export type FunctionItemAction = (item: FunctionItem) => void;

/** The panel under the chat input: the item grid, or the dictation strip while dictation runs. */
export const FunctionPanel = observer(function FunctionPanel({ onItem }: { onItem?: FunctionItemAction }) {
  const chat = app.container.find(ChatController);
  if (chat.isAsrActive) {
    return (
      <div
        data-function-panel="asr"
        style={{ height: ONE_ROW_HEIGHT, background: '#fff', display: 'flex', padding: '18px 0' }}
      >
        <div style={{ ...centred, flex: 1, height: 64, color: '#000' }}>录音已停止</div>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => {
            chat.setAsrActive(false);
            chat.setShowPanel(false);
          }}
          style={{ border: 0, background: 'transparent', fontSize: 20, width: 48 }}
        >
          ✕
        </button>
      </div>
    );
  }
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
              {item ? (
                <button
                  type="button"
                  data-function-item={item.code}
                  onClick={() => onItem?.(item)}
                  style={{
                    border: 0,
                    background: '#fff',
                    borderRadius: 12,
                    padding: '10px 8px',
                    fontSize: 13,
                    color: '#333',
                  }}
                >
                  {item.label}
                </button>
              ) : null}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});
