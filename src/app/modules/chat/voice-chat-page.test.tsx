// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { FakeAudioSession } from '../../../platform/node/audio-session';
import { FakePcmStreamPlayer } from '../../../platform/node/pcm-stream-player';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { FlowingAvatarBorder } from './flowing-avatar-border';
import { StreamPlayer } from './stream-player';
import { VoiceChatController } from './voice-chat-controller';
import { VoiceChatLogManager } from './voice-chat-log-manager';
import { VoiceChatLogPage } from './voice-chat-log-page';
import { VoiceChatPage } from './voice-chat-page';
import { FakeSocketPort, MemoryPreferences } from './voice-chat-test-fakes';

let env: TestApp;
let port: FakeSocketPort;

beforeEach(async () => {
  // The environment has to exist before its platform can be given the fake socket port and the
  // microphone permission, and both must be in place before a test renders the page, which starts
  // connecting.
  env = await setUpTestApp();
  port = new FakeSocketPort();
  env.platform.webSocket = port;
  env.platform.permissions.setStatus('microphone', 'granted');
  // The diary is a singleton that outlives a test, so entries from one test would otherwise turn
  // up in the next one's list and counts.
  VoiceChatLogManager.resetForTests();
});

afterEach(async () => {
  // Unmounting comes first, so that the components' effects are torn down while the app
  // environment still exists. Real timers return before the awaited dispose, which a leftover fake
  // clock could otherwise hold up.
  cleanup();
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Must run before VoiceChatPage is rendered: the page looks its controller up in the container and
 * then finds this one, built on fakes, so the test can hold and change the same object.
 */
function putController(): VoiceChatController {
  return app.container.put(
    VoiceChatController,
    new VoiceChatController({
      preferences: new MemoryPreferences(),
      recorder: new FakeAudioRecorder(),
      player: new StreamPlayer(new FakePcmStreamPlayer()),
      audioSession: new FakeAudioSession(),
      // The recognizer always fails to load here, and the connection test still expects the page
      // to reach the connected state.
      createRecognizer: () => Promise.reject(new Error('no model')),
      host: '127.0.0.1:8787',
    }),
  );
}

/** The status line's text, after the name of the icon drawn in front of it, as "[microphone]…". */
const status = () => {
  const line = document.querySelector('[data-voice-chat-status]')!;
  // The connecting state is expected without an icon, so its status is the bare '连接中...', while
  // the connected one reads '[microphone]你可以说话了'.
  const icon = line.querySelector('svg[data-line-icon]')?.getAttribute('data-line-icon');
  return (icon ? `[${icon}]` : '') + line.textContent;
};
/**
 * querySelector takes the first match in document order, which the tests read as the AI's avatar;
 * placing another flowing avatar before it would change what they check.
 */
const aiMode = () => document.querySelector('[data-flowing-avatar]')!.getAttribute('data-mode');

describe('VoiceChatPage', () => {
  it('follows the connection in the chip and the AI ring; the red chip reconnects at once', async () => {
    const controller = putController();
    render(<VoiceChatPage />);
    expect([status(), aiMode()]).toEqual(['连接中...', 'loading']);
    // The socket is created asynchronously after the render, so `port.last` may be used only once
    // this wait has passed.
    await vi.waitFor(() => expect(port.sockets).toHaveLength(1));
    port.last.open();
    await vi.waitFor(() => expect(status()).toBe('[microphone]你可以说话了'));
    expect(aiMode()).toBe('normal');
    port.last.serverClose();
    await vi.waitFor(() => expect(status()).toBe('[warning]点击恢复对话'));
    fireEvent.click(screen.getByText('点击恢复对话'));
    // Checked without waiting: the chip must go back to connecting as soon as it is clicked,
    // before the second socket exists.
    expect(status()).toBe('连接中...');
    await vi.waitFor(() => expect(port.sockets).toHaveLength(2));
    // The page sets pageContext while rendering, so finding it on this controller shows that the
    // page took the instance from the container.
    expect(controller.pageContext?.navigator).toBe(app.navigator);
  });

  it('shows the bubble while the teacher thinks and switches the mute label', async () => {
    const controller = putController();
    render(<VoiceChatPage />);
    expect(document.querySelector('[data-speak-bubble]')).toBeNull();
    // act flushes the render that the observable change causes, so the bubble can be looked for on
    // the next line; runInAction makes the write a MobX action.
    act(() => {
      runInAction(() => (controller.isThinking = true));
    });
    expect(document.querySelector('[data-speak-bubble]')).not.toBeNull();
    expect(screen.getByText('静音')).toBeTruthy();
    fireEvent.click(screen.getByText('静音'));
    expect(screen.getByText('取消静音')).toBeTruthy();
    expect(document.querySelector('[data-icon="assets/images/toggle_mute.webp"]')).not.toBeNull();
    expect(VoiceChatLogManager.instance.logs.at(-1)?.title).toBe('麦克风已静音');
  });
});

describe('FlowingAvatarBorder', () => {
  it('runs its timers only with autoStart, and stops them when it goes', () => {
    // The fake clock must be installed before the first render, because getTimerCount counts just
    // the timers created through it.
    vi.useFakeTimers();
    const still = render(
      <FlowingAvatarBorder image="" size={140} autoStart={false} color="#FF9500" mode="quiet" />,
    );
    expect(vi.getTimerCount()).toBe(0);
    still.unmount();
    const moving = render(
      <FlowingAvatarBorder image="" size={180} autoStart color="#5856D6" mode="loading" />,
    );
    // The 250 ms and 16 ms timers, and the loading ring's turn.
    expect(vi.getTimerCount()).toBe(3);
    moving.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('VoiceChatLogPage', () => {
  const shown = () => [...document.querySelectorAll('[data-log-title]')].map((e) => e.textContent);
  // Null while the list has rows, otherwise the whole text of the empty state.
  const empty = () => document.querySelector('[data-log-empty]')?.textContent ?? null;

  it('filters by type and by text in any case, and says why the list is empty', async () => {
    const diary = VoiceChatLogManager.instance;
    render(<VoiceChatLogPage />);
    expect(empty()).toContain('暂无日志');
    expect(document.querySelector('[data-log-total]')!.textContent).toBe('总计: 0 条');
    // The three entries are chosen to separate the filters: 'socket' occurs in the first one's
    // title, in the second one's content and nowhere in the third.
    act(() => {
      diary.status('WebSocket 连接已建立');
      diary.error('连接失败', { content: 'Exception: Socket Closed' });
      diary.user('发送音频', { content: 'PCM 9600 字节' });
    });
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    fireEvent.change(document.querySelector('[data-log-search]')!, { target: { value: 'SOCKET' } });
    expect(shown()).toEqual(['WebSocket 连接已建立', '连接失败']);
    // The type is applied on top of the search that is still in the box, so the status entry drops
    // out although it matches 'SOCKET'.
    fireEvent.click(document.querySelector('[data-log-filter="error"]')!);
    expect(shown()).toEqual(['连接失败']);
    // 'pcm' occurs only in the user entry, which the error filter hides. The diary is not empty,
    // so the message must speak of no match.
    fireEvent.change(document.querySelector('[data-log-search]')!, { target: { value: 'pcm' } });
    expect(empty()).toContain('没有匹配的日志');
    // A second click on the same chip removes the type filter, and the search alone then finds the
    // user entry.
    fireEvent.click(document.querySelector('[data-log-filter="error"]')!);
    expect(shown()).toEqual(['发送音频']);
  });

  it('copies, exports and clears after confirming', async () => {
    const diary = VoiceChatLogManager.instance;
    // Logged before the render, so the first render already shows the row and its copy button can
    // be clicked without a wait.
    diary.error('连接失败', { content: 'boom' });
    render(<VoiceChatLogPage />);
    fireEvent.click(document.querySelector('[data-log-copy]')!);
    await vi.waitFor(async () =>
      expect(await env.platform.clipboard.getText()).toMatch(/^\[\d\d:\d\d:\d\d\] \[错误\] 连接失败\nboom$/),
    );
    fireEvent.click(document.querySelector('[data-log-export]')!);
    await vi.waitFor(async () =>
      expect(await env.platform.clipboard.getText()).toMatch(/^=== 语音双聊日志 ===\n/),
    );
    // The copy's snackbar is still the current one here, although the export has already replaced
    // the clipboard's text.
    expect(app.overlays.currentSnackbar?.title).toBe('已复制');
    // Selected before clearing so that the last assertion can show that the filter survives it.
    fireEvent.click(document.querySelector('[data-log-filter="error"]')!);
    fireEvent.click(document.querySelector('[data-log-clear]')!);
    expect(app.overlays.modals).toHaveLength(1);
    act(() => {
      // Closing the dialog with true is the answer clearAll is waiting for; until then the diary
      // keeps its entry.
      app.overlays.closeTop(true);
    });
    // With the error filter still on, the message is the one for an empty diary, because it
    // depends on the unfiltered list.
    await vi.waitFor(() => expect(empty()).toContain('暂无日志'));
    expect(diary.logs).toHaveLength(0);
    expect(document.querySelector('[data-log-filter="error"]')!.getAttribute('aria-pressed')).toBe('true');
  });
});
