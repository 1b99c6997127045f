/*
 * Asks the user two-button questions through the overlay layer that the caller passes in. Both
 * exported functions hand fixed wording to one shared builder, which draws the card and turns the
 * pressed button into a boolean. The microphone question acts on that answer itself, while the
 * diary question only returns it and leaves the clearing to its caller.
 */
import type { Overlays } from '../../../framework';

interface ChoiceDialog {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The diary page's dark look; light otherwise. */
  dark?: boolean;
  /**
   * Text colour of the confirming button; when absent, '#5856D6' is used in the dark look too.
   */
  confirmColor?: string;
}

/** A dialog of a title, a text and two buttons; resolves true only for the confirming one. */
async function choose(overlays: Overlays, dialog: ChoiceDialog): Promise<boolean> {
  const fg = dialog.dark ? '#fff' : '#333';
  const button = { border: 'none', background: 'none', padding: '8px 12px', fontSize: 14, cursor: 'pointer' };
  const answer = await overlays.dialog<boolean>((close) => (
    <div
      role="dialog"
      aria-label={dialog.title}
      style={{
        width: 290,
        background: dialog.dark ? '#2D2D2D' : '#fff',
        borderRadius: 12,
        padding: '20px 20px 8px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 500, color: fg, marginBottom: 12 }}>{dialog.title}</div>
      <div style={{ fontSize: 14, color: dialog.dark ? '#bbb' : '#666' }}>{dialog.text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button
          type="button"
          style={{ ...button, color: dialog.dark ? '#bbb' : '#666' }}
          onClick={() => close(false)}
        >
          {dialog.cancel}
        </button>
        <button
          type="button"
          style={{ ...button, color: dialog.confirmColor ?? '#5856D6' }}
          onClick={() => close(true)}
        >
          {dialog.confirm}
        </button>
      </div>
    </div>
  ));
  // The strict comparison maps an answer such as undefined to false, so only the confirming button
  // can count as consent.
  return answer === true;
}

/** "去设置" closes the dialog and opens the application's page in the system settings. */
export async function showMicrophonePermissionDialog(
  overlays: Overlays,
  openSettings: () => Promise<unknown>,
): Promise<void> {
  const go = await choose(overlays, {
    title: '需要麦克风权限',
    text: '请在系统设置中开启麦克风权限以进行语音对话。',
    cancel: '取消',
    confirm: '去设置',
  });
  // Awaited, so a rejection from `openSettings` reaches the caller of this function.
  if (go) await openSettings();
}

export function confirmClearDiary(overlays: Overlays): Promise<boolean> {
  return choose(overlays, {
    title: '确认清空',
    text: '确定要清空所有日志吗？此操作不可恢复。',
    cancel: '取消',
    confirm: '确认清空',
    dark: true,
    confirmColor: '#F44336',
  });
}
