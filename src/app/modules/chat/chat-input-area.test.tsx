// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, endOfFrame } from '../../../framework';
import type { FakeWaveformRecorder } from '../../../platform/node/waveform-recorder';
import { FakeWebViewController } from '../../../platform/node/web-view';
import { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { quietAntdPixelProbe, setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { PickedImageInfo } from '../../picker/media-picker';
import { AsrController } from '../asr/asr-controller';
import { ChatController } from './chat-controller';
import { ChatInputArea } from './chat-input-area';
import type { ChatPickers } from './chat-pickers';
import { FunctionPanel } from './function-panel';

/**
 * Pixel height of one text line in the faked layout below.
 */
const LINE = 20;

describe('ChatInputArea', () => {
  let env: TestApp;
  let chat: ChatController;
  let asr: AsrController;
  let page: FakeWebViewController;
  // Each picker resolves to undefined, as a cancelled pick would, so attachments enter these tests
  // only through the chat's pending lists.
  const pickers: ChatPickers = {
    pickImages: async () => undefined,
    pickFromCamera: async () => undefined,
    pickDocuments: async () => undefined,
  };

  beforeEach(async () => {
    env = await setUpTestApp();
    quietAntdPixelProbe();
    // The input reports taps, sends and layout changes; the stub keeps those events inside the
    // test.
    vi.spyOn(UmengEventReporter, 'click').mockResolvedValue();
    chat = app.container.put(ChatController, new ChatController());
    // ChatInputArea looks the speech controller up in the container during its first render, so it
    // has to be registered before any render.
    asr = app.container.put(AsrController, new AsrController());
    page = new FakeWebViewController({ runScripts: false });
    // Messages reach the page through this adapter, so the fake page's evaluatedScripts shows what
    // was sent and how often.
    chat.attachWebView(new WebViewControllerAdapter(page));
    // happy-dom lays nothing out: a field is as high as its lines, the compact one at most four.
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      return this.value.split('\n').length * LINE;
    });
    // Five lines give a scrollHeight of 100 against a clientHeight of 80. The difference of 20
    // counts as overflow, while four lines give 80 and 80, which does not.
    vi.spyOn(HTMLTextAreaElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      return Math.min(4, this.value.split('\n').length) * LINE;
    });
  });

  // The components unmount first, so their cleanup still finds the controllers and the platform in
  // place. Restoring the mocks also puts the two prototype getters back.
  afterEach(async () => {
    cleanup();
    await env.dispose();
    vi.restoreAllMocks();
  });

  // Queried afresh on each call, so it finds the present element after a layout switch. The
  // placeholder is the same in both layouts.
  const field = () => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="发消息"]')!;
  const typeInto = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it("edits the speech controller's text, switches plus to send, and sends with the keyboard's send key", async () => {
    render(<ChatInputArea chat={chat} pickers={pickers} />);
    expect(document.querySelector('[data-plus-button]')).not.toBeNull();
    // Blank text does not count as text: the plus button must stay.
    typeInto('   ');
    expect(document.querySelector('[data-plus-button]')).not.toBeNull();
    typeInto('你好');
    expect(asr.textController.text).toBe('你好');
    expect(document.querySelector('[data-send-button]')!.getAttribute('data-send-button')).toBe('enabled');

    // Dictation writes into the field.
    act(() => asr.updateRecognizedText('识别中'));
    expect(field().value).toBe('识别中');

    // An Enter that belongs to a composition must send nothing; the same key without the flag
    // sends exactly one message.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(page.evaluatedScripts).toEqual([]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(page.evaluatedScripts).toHaveLength(1);
    expect(page.evaluatedScripts[0]).toContain('"content":"识别中"');
    // The field empties only because the page accepted the message; a refused one would have left
    // the text there.
    expect(field().value).toBe('');
  });

  it('shows the expand control only past four lines, and expands without the strip', async () => {
    // This image counts as ready, having an eTag and an uploaded path. It gives the strip
    // something to show, so its absence in the expanded layout means something.
    chat.pendingImages.push(new PickedImageInfo(2, 'a.jpg', '/d/a.jpg', 'ea', '/oss/a.jpg'));
    render(<ChatInputArea chat={chat} pickers={pickers} />);
    typeInto('1\n2\n3\n4');
    // Post-frame callbacks run in order: once this one has run, the field's check has too.
    await act(() => endOfFrame());
    expect(document.querySelector('[aria-label="展开"]')).toBeNull();
    typeInto('1\n2\n3\n4\n5');
    // Polled because the measurement runs in a post-frame callback after the change and only then
    // sets the state that shows the control.
    await vi.waitFor(() => expect(document.querySelector('[aria-label="展开"]')).not.toBeNull());
    expect(document.querySelector('[data-attachment-strip]')).not.toBeNull();

    fireEvent.click(document.querySelector('[aria-label="展开"]')!);
    // Expanding drops the focus and waits 200 ms before switching the layout, so the result cannot
    // be checked right after the click.
    await vi.waitFor(() => expect(document.querySelector('[data-chat-input-box="expanded"]')).not.toBeNull());
    expect(document.querySelector('[data-attachment-strip]')).toBeNull();
    expect(document.querySelector('[aria-label="收起"]')).not.toBeNull();
    // The same field in both layouts: the text and the element survive the switch.
    expect(field().value).toBe('1\n2\n3\n4\n5');
  });

  it('draws file cards with their state, size and remove control, and no image tiles beside files', () => {
    // The name holds markup on purpose: it must come back as literal text, not as a bold element.
    chat.pendingFiles.push(
      {
        path: '/d/a.pdf',
        name: '<b>报告</b>.pdf',
        ext: 'PDF',
        size: 1536,
        uploadStatus: 1,
        fileId: null,
        url: null,
      },
      { path: '/d/b.txt', name: 'b.txt', ext: 'TXT', size: 0, uploadStatus: -1, fileId: null, url: null },
    );
    chat.pendingImages.push(new PickedImageInfo(2, 'a.jpg', '/d/a.jpg', 'ea', '/oss/a.jpg'));
    render(<ChatInputArea chat={chat} pickers={pickers} />);
    const cards = [...document.querySelectorAll('[data-file-card]')];
    expect(cards.map((c) => c.querySelector('[data-file-name]')!.textContent)).toEqual([
      '<b>报告</b>.pdf',
      'b.txt',
    ]);
    // 1536 bytes are 1536 / 1024 = 1.5KB, and an empty file shows as 0B rather than as a blank.
    expect(cards.map((c) => c.querySelector('[data-file-meta]')!.textContent)).toEqual([
      'PDF  1.5KB',
      'TXT  0B',
    ]);
    expect(
      cards.map((c) => c.querySelector('svg[data-icon$="_icon.webp"]')!.getAttribute('data-icon')),
    ).toEqual(['assets/images/pdf_icon.webp', 'assets/images/text_icon.webp']);
    // The pending image is still in the chat's list, but with files present the strip draws only
    // their cards and the file add tile.
    expect(document.querySelectorAll('[data-image-tile]')).toHaveLength(0);
    expect(document.querySelector('[data-add-tile="file"]')).not.toBeNull();
    // The ready image is hidden behind the files but still goes with a send.
    expect(document.querySelector('[data-send-button]')!.getAttribute('data-send-button')).toBe('disabled');
    // Removing a card must change the controller's list, not just the drawing, and must leave the
    // other file alone.
    fireEvent.click(cards[0].querySelector('[aria-label="移除文件"]')!);
    expect(chat.pendingFiles.map((f) => f.name)).toEqual(['b.txt']);
  });

  it('opens the image menu at the touch point from the image add tile', () => {
    // Without an eTag or uploaded path the image is pending but not ready, so the trailing place
    // is empty: neither send nor plus is drawn.
    chat.pendingImages.push(new PickedImageInfo(1, 'a.jpg', '/d/a.jpg'));
    render(<ChatInputArea chat={chat} pickers={pickers} />);
    expect(document.querySelector('[data-send-button], [data-plus-button]')).toBeNull();
    fireEvent.pointerDown(document.querySelector('[data-add-tile="image"]')!, { clientX: 200, clientY: 400 });
    const card = document.querySelector<HTMLElement>('[data-plus-menu-card]')!;
    // For a touch at (200, 400) the card is expected 80 px to the left and 154 px above: 200 - 80
    // = 120 and 400 - 154 = 246.
    expect([card.style.left, card.style.top, card.textContent]).toEqual(['120px', '246px', '图片拍照']);
    // A click on the layer around the card closes the menu.
    fireEvent.click(document.querySelector('[data-plus-menu]')!);
    expect(document.querySelector('[data-plus-menu]')).toBeNull();
  });

  // A touch at y 60 is too high for the usual 154 px offset, which would give -94. The card is
  // held 8 px below the safe area instead: 47 + 8 = 55 and 59 + 8 = 67.
  it.each([
    ['a status bar of 47', 47, '55px'],
    ['a notch of 59', 59, '67px'],
  ])('keeps the image menu below the top safe area: %s', (_name, top, shown) => {
    // The inset is set before the touch because the menu reads it when it opens.
    env.platform.windowMetrics.set({ padding: { top, bottom: 34 } });
    chat.pendingImages.push(new PickedImageInfo(1, 'a.jpg', '/d/a.jpg'));
    render(<ChatInputArea chat={chat} pickers={pickers} />);
    fireEvent.pointerDown(document.querySelector('[data-add-tile="image"]')!, { clientX: 200, clientY: 60 });
    expect(document.querySelector<HTMLElement>('[data-plus-menu-card]')!.style.top).toBe(shown);
  });
});

describe('FunctionPanel dictation view', () => {
  let env: TestApp;

  // FunctionPanel is rendered without props, so its controllers have to be in the container first.
  beforeEach(async () => {
    env = await setUpTestApp();
    app.container.put(ChatController, new ChatController());
    app.container.put(AsrController, new AsrController());
  });

  afterEach(async () => {
    cleanup();
    await env.dispose();
  });

  it('shows the waveform and elapsed time while recording, else "录音已停止"', async () => {
    const chat = app.container.find(ChatController);
    // The cast gives access to emit, with which the test feeds a level and an elapsed time without
    // a microphone.
    const wave = chat.waveController as FakeWaveformRecorder;
    chat.setAsrActive(true);
    render(<FunctionPanel />);
    // Active dictation alone is not enough: until the recorder starts, the panel shows the stopped
    // text.
    expect(document.querySelector('[data-function-panel="asr"]')!.textContent).toBe('录音已停止');
    await act(() => wave.start());
    // 65,000 ms are 65 seconds, shown as 01:05.
    act(() => wave.emit(0.5, 65_000));
    expect(document.querySelector('[data-waveform]')).not.toBeNull();
    expect(document.querySelector('[data-waveform-elapsed]')!.textContent).toBe('01:05');
    await act(() => wave.stop());
    expect(document.querySelector('[data-function-panel="asr"]')!.textContent).toBe('录音已停止');
  });
});
