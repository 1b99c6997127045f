// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, OverlayHost } from '../../../framework';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { AsrController } from '../asr/asr-controller';
import { BaseAsrController } from '../asr/base-asr-controller';
import { TencentAsrController } from '../asr/tencent-asr-controller';
import { ReciteController } from './recite-controller';
import { ReciteModel } from './recite-model';
import { RecitePage, reciteTitle } from './recite-page';

/**
 * An engine without audio: starting and stopping only flip the recording flag, and the tests
 * supply speech themselves through `updateRecognizedText`.
 */
class FakeEngine extends BaseAsrController {
  constructor() {
    super({ recorderFactory: () => new FakeAudioRecorder() });
  }
  async startRecording(): Promise<void> {
    this.updateRecordingState(true);
  }
  async stopRecording(): Promise<void> {
    this.updateRecordingState(false);
  }
}

let env: TestApp;
/**
 * The cloud fake is kept because the page opens on that engine and the tests speak through it.
 */
let cloud: FakeEngine;
let controller: ReciteController;

// Both fakes must be registered before the controller attaches an engine: `findOrRegister` takes
// what is under the key and builds a real engine only when it finds nothing.
beforeEach(async () => {
  env = await setUpTestApp();
  setDebugPrinter(() => {});
  cloud = new FakeEngine();
  // The double cast is needed because the fake shares only the base class with the engine it
  // stands in for.
  app.container.put(TencentAsrController, cloud as unknown as TencentAsrController);
  app.container.put(AsrController, new FakeEngine() as unknown as AsrController);
  controller = app.container.put(ReciteController, new ReciteController());
  // The overlay host is rendered next to the page so that snackbars and the text chooser appear in
  // the document as well.
  render(
    <>
      <RecitePage />
      <OverlayHost />
    </>,
  );
});

// The page is unmounted before the app environment it reads from is disposed.
afterEach(async () => {
  cleanup();
  await env.dispose();
  setDebugPrinter(null);
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const half = (side: string) => q(`[data-recite-half="${side}"]`);
/**
 * Reads the whole body, not just the page, so text shown in overlays counts too.
 */
const text = () => document.body.textContent ?? '';

describe('RecitePage', () => {
  it('opens with the first text as blanks on the left, whole on the right, and no log', () => {
    const left = half('recited');
    // Four lines of five characters make 20; the four punctuation marks carry no state attribute.
    // A blank draws a rule instead of its character, which is why 床 must be absent on this side.
    expect(left.querySelectorAll('[data-char-state="blank"]')).toHaveLength(20);
    expect(left.textContent).toContain('，');
    expect(left.textContent).not.toContain('床');
    expect(half('reference').textContent).toContain('床前明月光，疑是地上霜。');
    expect(q('[data-recite-log]').textContent).toBe('暂无日志');
    expect(q('[data-recite-title]').textContent).toBe('静夜思·唐·李白');
    expect(q('[data-recite-current]').textContent).toBe('静夜思 (1/9)');
  });

  it('colours recited characters and lists the update in the log', async () => {
    // The update only starts an alignment. Waiting for the log entry is enough, since the states
    // are published in the same action.
    act(() => cloud.updateRecognizedText('床前明月光'));
    // The recitation is aligned off the page's thread.
    await vi.waitFor(() => expect(controller.matchLogs).toHaveLength(1));
    const left = half('recited');
    const correct = [...left.querySelectorAll('[data-char-state="correct"]')].map((e) => e.textContent);
    expect(correct.join('')).toBe('床前明月光');
    expect((left.querySelector('[data-char-state="correct"]') as HTMLElement).style.color).toBe('#4CAF50');
    expect(q('[data-recite-log]').textContent).toContain('ASR识别输出：床前明月光');
    expect(q('[data-recite-log]').textContent).toContain('纠正后匹配结果：床前明月光，_____。');
  });

  // The cloud engine is the starting one, so a single click leads to the on-device engine.
  it('switches the engine from the badge and says so', () => {
    fireEvent.click(q('[data-recite-engine]'));
    expect(q('[data-recite-engine]').getAttribute('data-recite-engine')).toBe('sherpaOnnx');
    expect(text()).toContain('已切换到: 本地识别 (SherpaONNX)');
    expect(app.overlays.currentSnackbar?.durationMs).toBe(1000);
  });

  it('records from the big button and shows the stop state', async () => {
    // The async `act` lets the promises behind the click settle, so the engine has started and the
    // flag has been copied before the button is read.
    await act(async () => fireEvent.click(q('[data-recite-record]')));
    expect(q('[data-recite-record]').getAttribute('data-recite-record')).toBe('recording');
    await act(async () => fireEvent.click(q('[data-recite-record]')));
    expect(cloud.isRecording).toBe(false);
  });

  it('draws its icons as vector shapes, never as characters that need an emoji or symbol font', async () => {
    const icon = (selector: string) => q(selector).querySelector('svg')?.getAttribute('data-line-icon');
    const drawn = () =>
      [
        '[data-recite-engine]',
        '[data-recite-audio-file]',
        '[data-recite-previous]',
        '[data-recite-next]',
        '[data-recite-restart]',
        '[data-recite-record]',
      ].map(icon);
    expect(drawn()).toEqual(['cloud', 'music', 'previous', 'next', 'refresh', 'microphone']);
    expect(icon('button[aria-label="返回"]')).toBe('back');
    // After the switch the badge itself shows a microphone, while the record button changes from
    // microphone to stop, so both icons are checked again.
    fireEvent.click(q('[data-recite-engine]'));
    await act(async () => fireEvent.click(q('[data-recite-record]')));
    expect([icon('[data-recite-engine]'), icon('[data-recite-record]')]).toEqual(['microphone', 'stop']);
    fireEvent.click(q('[data-recite-current]'));
    expect(q('[data-recite-current-mark]').querySelector('svg')?.getAttribute('data-line-icon')).toBe(
      'check',
    );
    // Arrows, shapes, dingbats and pictographs: none of them is left in the page's text.
    expect(text()).not.toMatch(/[\u2039\u203A\u2190-\u2BFF]|\p{Extended_Pictographic}/u);
  });

  // The update is not awaited, so its alignment may still be under way when the same text is
  // chosen again; the reset must leave the log empty either way.
  it('chooses a text in the sheet; choosing the current one again resets it', async () => {
    fireEvent.click(q('[data-recite-current]'));
    expect(text()).toContain('选择诗歌');
    fireEvent.click(q('[data-recite-choice="4"]'));
    expect(controller.currentPoemIndex).toBe(4);
    expect(q('[data-recite-current]').textContent).toBe('望庐山瀑布 (5/9)');
    act(() => cloud.updateRecognizedText('日照香炉'));
    fireEvent.click(q('[data-recite-current]'));
    fireEvent.click(q('[data-recite-choice="4"]'));
    expect(q('[data-recite-log]').textContent).toBe('暂无日志');
  });

  it('draws each occurrence of a repeated line with its own states', async () => {
    act(() => controller.setPoem(new ReciteModel('复', '某', '唐', ['春风，', '春风，'])));
    act(() => cloud.updateRecognizedText('春风'));
    await vi.waitFor(() => expect(controller.matchLogs).toHaveLength(1));
    const lines = [...half('recited').querySelectorAll('[data-recite-line]')];
    // Each line is 3 code units, so the second reads its states from index 3. Speaking the words
    // once fills places 0 and 1 and leaves the repeat untouched.
    expect(lines.map((l) => l.querySelectorAll('[data-char-state="correct"]').length)).toEqual([2, 0]);
  });
});

describe('reciteTitle', () => {
  // Eleven title characters, two dots, one for the dynasty and one for the author make exactly 15,
  // which is kept whole. A twelfth makes 16, so the cut drops the author and leaves the second dot
  // before the "...".
  it.each([
    ['short', new ReciteModel('静夜思', '李白', '唐', []), '静夜思·唐·李白'],
    ['exactly 15', new ReciteModel('一二三四五六七八九十一', '甲', '唐', []), '一二三四五六七八九十一·唐·甲'],
    [
      'longer',
      new ReciteModel('一二三四五六七八九十一二', '甲', '唐', []),
      '一二三四五六七八九十一二·唐·...',
    ],
  ])('%s', (_name, poem, expected) => {
    expect(reciteTitle(poem)).toBe(expected);
  });
});
