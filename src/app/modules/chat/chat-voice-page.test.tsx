// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { FakeAudioSession } from '../../../platform/node/audio-session';
import { FakePcmStreamPlayer } from '../../../platform/node/pcm-stream-player';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { PreferenceKeys } from '../../core/preferences/preference-manager';
import { WSClient } from '../../socket/ws-client';
import { ChatVoiceController, ConnectionStatus } from './chat-voice-controller';
import { ChatVoicePage } from './chat-voice-page';
import { StreamPlayer } from './stream-player';
import { VoiceChatController } from './voice-chat-controller';
import { FakeSocketPort, MemoryPreferences } from './voice-chat-test-fakes';

/**
 * The environment, port and preferences are rebuilt before each test, so sockets and stored values
 * from one test never reach the next.
 */
let env: TestApp;
let port: FakeSocketPort;
let preferences: MemoryPreferences;

beforeEach(async () => {
  env = await setUpTestApp();
  port = new FakeSocketPort();
  preferences = new MemoryPreferences();
  await preferences.setString(PreferenceKeys.token, '{"uid":7}');
  // The toolbar's own controller, as the binding registers it; its socket goes elsewhere.
  app.container.put(
    VoiceChatController,
    new VoiceChatController({
      preferences: new MemoryPreferences(),
      recorder: new FakeAudioRecorder(),
      player: new StreamPlayer(new FakePcmStreamPlayer()),
      audioSession: new FakeAudioSession(),
      // A recognizer that rejects keeps any speech model from being loaded for this controller,
      // which is here only so that a lookup of it succeeds.
      createRecognizer: () => Promise.reject(new Error('no model')),
      host: '127.0.0.1:9',
    }),
  );
});

afterEach(async () => {
  // Unmounting comes before the environment is disposed, because the page looks up its controller
  // in the container as it goes.
  cleanup();
  await env.dispose();
});

function putController(): ChatVoiceController {
  // Must run before ChatVoicePage is rendered, since the page finds its controller in the
  // container during render.
  return app.container.put(
    ChatVoiceController,
    new ChatVoiceController({
      preferences,
      recorder: new FakeAudioRecorder(),
      host: '127.0.0.1:8787',
      // Sockets go through the fake port, which lets a test count them and see whether they were
      // closed.
      createClient: (url) => new WSClient(url, port),
    }),
  );
}

/** The status line's text, after the name of the icon drawn in front of it, as "[microphone]…". */
const status = () => {
  // The icon's name is an attribute of the svg and not part of textContent, so it is read
  // separately; a line without an icon gives its bare text.
  const line = document.querySelector('[data-voice-chat-status]')!;
  const icon = line.querySelector('svg[data-line-icon]')?.getAttribute('data-line-icon');
  return (icon ? `[${icon}]` : '') + line.textContent;
};

describe('ChatVoicePage', () => {
  it('shows connecting, the barge-in while the AI speaks, connected, and the failure without a tap', async () => {
    const controller = putController();
    controller.setStatus(ConnectionStatus.connecting);
    render(<ChatVoicePage />);
    expect(screen.getByText('AI Kestrun')).toBeTruthy();
    // Set again after mounting, so the assertion does not depend on what mounting did to the
    // status.
    act(() => controller.setStatus(ConnectionStatus.connecting));
    expect(status()).toBe('连接中...');
    act(() => {
      controller.setStatus(ConnectionStatus.connected);
      // Connected and speaking hold together here; the barge-in must win over the connected text.
      controller.setAiSpeaking(true);
    });
    expect(status()).toBe('点击打断老师发言');
    expect(document.querySelector('[data-speak-bubble]')).not.toBeNull();
    // The tap ends the speaking while the status stays connected, so the line falls through to the
    // connected text and the bubble goes.
    fireEvent.click(screen.getByText('点击打断老师发言'));
    expect(status()).toBe('[microphone]你可以说话了');
    expect(document.querySelector('[data-speak-bubble]')).toBeNull();
    act(() => controller.setStatus(ConnectionStatus.failed));
    expect(status()).toBe('[warning]连接失败，请重试');
    expect(document.querySelector('[data-voice-chat-status] button')).toBeNull();
    // Disconnected has no branch of its own in the status line and ends in the same failure text.
    act(() => controller.setStatus(ConnectionStatus.disconnected));
    expect(status()).toBe('[warning]连接失败，请重试');
  });

  it('cleans up and closes its controller when it goes', async () => {
    const controller = putController();
    // The spy calls through, so the real cleanup still runs and closes the socket.
    const cleanupSpy = vi.spyOn(controller, 'forceStopAndCleanup');
    render(<ChatVoicePage />);
    // The socket opens asynchronously after mounting; without this wait there might be none to
    // close.
    await vi.waitFor(() => expect(port.sockets).toHaveLength(1));
    cleanup();
    expect(cleanupSpy).toHaveBeenCalledTimes(1);
    expect(controller.isClosed).toBe(true);
    await vi.waitFor(() => expect(port.last.closedByClient).toBe(true));
  });
});
