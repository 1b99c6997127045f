/*
 * Checks what the chat input's actions do to the pending lists, the text field and the home page.
 * Real chat and dictation controllers run against a fake web view, while pickers, console toggles,
 * snack bars and events are replaced by recorders. A case fills the text and the lists, calls one
 * action, and then reads the scripts the page received together with the recorded calls.
 * Everything is rebuilt before each case, and uploads never settle, so an entry's state changes
 * only through the code under test. Two tables at the end check the size text and the menu
 * position.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { app } from '../../../framework';
import { FakeWebViewController } from '../../../platform/node/web-view';
import type { SystemPickedFile } from '../../../platform/system-picker';
import { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { PickedImageInfo } from '../../picker/media-picker';
import { AsrController } from '../asr/asr-controller';
import { _formatBytes } from './attachment-strip';
import { ChatController } from './chat-controller';
import {
  ChatInputActions,
  isSendEnabled,
  NOT_SENT,
  trailingButtonOf,
  type ChatInputSurface,
} from './chat-input-actions';
import type { ChatPickers } from './chat-pickers';
import type { PendingFile } from './native-message';
import { plusMenuPosition } from './plus-menu';

const MiB = 1024 * 1024;

/**
 * The cases use status 2 for ready, 1 for uploading and -1 for failed. An image gets a `url` only
 * together with a tag, as after a finished upload. Pushing it straight into the list bypasses
 * `addPendingImage`, so no upload starts.
 */
const image = (status: number, name: string, eTag?: string) =>
  new PickedImageInfo(status, name, `/d/${name}`, eTag, eTag ? `/oss/${name}` : undefined);
/**
 * The `fileId` is what the page later receives as the file's `eTag`, so 'fa' here is 'fa' in the
 * expected messages.
 */
const file = (uploadStatus: number, name: string, fileId: string | null = null): PendingFile => ({
  path: `/d/${name}`,
  name,
  ext: name.split('.').pop()!.toUpperCase(),
  size: 10,
  uploadStatus,
  fileId,
  url: fileId ? `/oss/${name}` : null,
});

/** The messages the page received, in order, as the page reads them. */
function messages(
  page: FakeWebViewController,
): { type: string; content: string; images: string[]; files: string[] }[] {
  // Must match the start of the script built for native messages character for character; with any
  // difference the filter drops the script and the list comes back without it.
  const prefix = 'window.jsBridge && window.jsBridge.onNativeMessage(';
  return page.evaluatedScripts
    .filter((script) => script.startsWith(prefix))
    .map((script) => {
      // Cuts the call's opening and its closing parenthesis, which leaves the JSON argument alone.
      const json = JSON.parse(script.slice(prefix.length, -1));
      return {
        type: json.type,
        content: json.content,
        images: json.extra.images.map((i: { eTag: string }) => i.eTag),
        files: json.extra.files.map((f: { eTag: string }) => f.eTag),
      };
    });
}

describe('ChatInputActions', () => {
  let env: TestApp;
  let chat: ChatController;
  let asr: AsrController;
  let page: FakeWebViewController;
  // The tests assign both flags themselves, to play an expanded input or one that has left the
  // screen.
  let surface: ChatInputSurface & { isMounted: boolean; isExpanded: boolean };
  let pickers: { [K in keyof ChatPickers]: Mock<ChatPickers[K]> };
  let consoleToggles: { show: Mock<() => void>; hide: Mock<() => void> };
  let snacks: string[];
  let events: unknown[][];
  let actions: ChatInputActions;
  let tmp: string;

  beforeEach(async () => {
    // Has to come first: the container, the platform and the overlays used below belong to this
    // app.
    env = await setUpTestApp();
    // Uploads stay in flight: the entries keep the state the test gives them.
    const repository = { fetchOSSInfo: () => new Promise(() => {}) };
    // The controller looks the repository up by class and tag, so it has to be registered with the
    // same tag. Its promise never settles, which leaves an image added through `addPendingImage`
    // at uploading.
    app.container.put(QuillonRepository, repository as unknown as QuillonRepository, {
      tag: QuillonRepository.name,
    });
    chat = app.container.put(ChatController, new ChatController());
    asr = app.container.put(AsrController, new AsrController());
    page = new FakeWebViewController({ runScripts: false });
    chat.attachWebView(new WebViewControllerAdapter(page));
    surface = {
      isMounted: true,
      isExpanded: false,
      collapse: vi.fn(() => {
        // Clearing the flag here matters: an event that still says `expanded: true` shows that the
        // action read the flag before it collapsed the input.
        surface.isExpanded = false;
      }),
    };
    pickers = {
      pickImages: vi.fn<ChatPickers['pickImages']>(),
      pickFromCamera: vi.fn<ChatPickers['pickFromCamera']>(),
      pickDocuments: vi.fn<ChatPickers['pickDocuments']>(),
    };
    consoleToggles = { show: vi.fn<() => void>(), hide: vi.fn<() => void>() };
    snacks = [];
    // Snack bars are collected here, while toasts are read from `env.platform.toast.texts`; the
    // cases check them separately because the actions use both.
    vi.spyOn(app.overlays, 'snackbar').mockImplementation((text) => snacks.push(text));
    events = [];
    // Keeps the whole argument list of each event: the id is at index 0 and the properties are at
    // index 3.
    vi.spyOn(UmengEventReporter, 'click').mockImplementation(async (...args) => void events.push(args));
    actions = new ChatInputActions({ chat, asr, pickers, surface, console: consoleToggles });
    tmp = await env.platform.fileSystem.temporaryDir();
  });

  afterEach(async () => {
    // The app closes while the spies are still in place, so a snack bar or event raised during the
    // teardown still lands in them.
    await env.dispose();
    vi.restoreAllMocks();
  });

  const type = (text: string) => {
    asr.textController.text = text;
  };
  const eventIds = () => events.map((e) => e[0]);
  /** A file of exactly `size` bytes in the temporary directory. */
  const fileOf = async (name: string, size: number) => {
    const path = `${tmp}/${name}`;
    // Writes real bytes, all zero, so a size check finds exactly `size`; the limits are tested at
    // the last allowed byte and one past it.
    await env.platform.fileSystem.writeBytes(path, new Uint8Array(size));
    return path;
  };

  describe('trailing button and send enabling', () => {
    // Columns are the name, text, images, files, expected button and expected enabling. The two
    // results are independent: only a ready attachment without text disables sending, whereas an
    // upload or a failure without text removes the button but leaves the enabling true.
    it.each([
      ['nothing: plus', '', [], [], 'plus', true],
      ['spaces only: still plus', '   ', [], [], 'plus', true],
      ['text: send', 'hi', [], [], 'send', true],
      ['a ready image: send, disabled without text', '', [image(2, 'a.jpg', 'ea')], [], 'send', false],
      ['a ready file: send, disabled without text', '', [], [file(2, 'a.pdf', 'fa')], 'send', false],
      ['an image uploading: nothing', '', [image(1, 'a.jpg')], [], 'none', true],
      ['a failed file: nothing', '', [], [file(-1, 'a.pdf')], 'none', true],
      ['text with a ready file: enabled', 'x', [], [file(2, 'a.pdf', 'fa')], 'send', true],
    ])('%s', (_name, text, images, files, button, enabled) => {
      type(text);
      chat.pendingImages.push(...images);
      chat.pendingFiles.push(...files);
      expect([trailingButtonOf(chat, asr.hasText), isSendEnabled(chat, text)]).toEqual([button, enabled]);
    });
  });

  describe('send button', () => {
    // The order is text, files, images, and an uploading file stops it after the text. The ready
    // image is therefore listed in the text message but gets no message of its own and stays
    // pending.
    it('sends the text while a file uploads, then stops with the snack bar and keeps the file', async () => {
      chat.pendingFiles.push(file(1, 'a.pdf'));
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'));
      type(' 你好 ');
      surface.isExpanded = true;
      await actions.onSendButton();
      expect(messages(page)).toEqual([{ type: 'text', content: '你好', images: ['eb'], files: [] }]);
      expect(snacks).toEqual(['文件正在上传中，请稍后再发送']);
      expect([asr.textController.text, chat.pendingFiles.length, chat.pendingImages.length]).toEqual([
        '',
        1,
        1,
      ]);
      expect(surface.collapse).toHaveBeenCalled();
      // The length is that of the trimmed text: ' 你好 ' has four characters, of which two count.
      expect(events).toEqual([
        ['qv_chat_send_click', 'chat_send_click', 'HomePage', { properties: { length: 2, expanded: true } }],
      ]);
    });

    it('sends text, then files, then images, each listing every ready attachment, and removes what went', async () => {
      chat.pendingFiles.push(file(2, 'a.pdf', 'fa'), file(-1, 'bad.pdf'));
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'), image(2, 'c.jpg', 'ec'));
      type('看看');
      await actions.onSendButton();
      const extra = { images: ['eb', 'ec'], files: ['fa'] };
      // Each message lists what is ready when it is built. The files are removed once their
      // message has gone, so the image message lists none. Several tags are joined by commas in
      // `content`.
      expect(messages(page)).toEqual([
        { type: 'text', content: '看看', ...extra },
        { type: 'file', content: 'fa', ...extra },
        { type: 'image', content: 'eb,ec', images: ['eb', 'ec'], files: [] },
      ]);
      // The failed file is neither sent nor removed, so the user can still see it in the list.
      expect([chat.pendingFiles.map((f) => f.name), chat.pendingImages.length]).toEqual([['bad.pdf'], 0]);
      expect(eventIds()).toEqual(['qv_chat_send_click', 'qv_chat_send_files', 'qv_chat_send_images']);
      expect(events[2][3]).toEqual({ properties: { count: 2 } });
    });

    // One image in flight holds back the whole batch: 'b.jpg' is ready, yet it is not sent ahead.
    it('stops before the images while one uploads', async () => {
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'), image(1, 'c.jpg'));
      await actions.onSendButton();
      expect([messages(page), snacks, chat.pendingImages.length]).toEqual([
        [],
        ['图片正在上传中，请稍后再发送'],
        2,
      ]);
    });

    it('keeps text and attachments when no page took the message', async () => {
      chat.attachWebView(undefined);
      chat.pendingFiles.push(file(2, 'a.pdf', 'fa'));
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'));
      type('hi');
      await actions.onSendButton();
      // One snack bar, not three: the text that could not be handed over ends the send before
      // files and images are tried. Nothing is cleared and no event is reported.
      expect(snacks).toEqual([NOT_SENT]);
      expect([asr.textController.text, chat.pendingFiles.length, chat.pendingImages.length, events]).toEqual([
        'hi',
        1,
        1,
        [],
      ]);

      // The attachments alone fail the same way and stay.
      type('');
      await actions.onSendButton();
      expect([snacks, chat.pendingFiles.length, chat.pendingImages.length]).toEqual([
        [NOT_SENT, NOT_SENT],
        1,
        1,
      ]);
    });

    // The second command has spaces around it to show that it is compared after trimming. `as
    // const` keeps 'show' and 'hide' as literal types, so `toggle` can index `consoleToggles`.
    it.each([
      ['#vlnsg', 'show'],
      [' #bscduo ', 'hide'],
    ] as const)('%j toggles the console and sends nothing', async (command, toggle) => {
      type(command);
      await actions.onSendButton();
      expect([messages(page), asr.textController.text, consoleToggles[toggle].mock.calls.length]).toEqual([
        [],
        '',
        1,
      ]);
    });

    it('stops dictation first and then sends what it wrote, without an event for the text', async () => {
      // Puts every part of a running dictation in place: the recording state, the active flag, the
      // panel and the waveform recorder. The send has to switch all of them off.
      asr.updateRecordingState(true);
      chat.setAsrActive(true);
      chat.setShowPanel(true);
      await chat.waveController.start();
      vi.spyOn(asr, 'stopRecording').mockImplementation(async () => {
        asr.updateRecordingState(false);
        asr.updateRecognizedText('识别的话');
      });
      chat.pendingImages.push(image(1, 'c.jpg'));
      await actions.onSendButton();
      expect([chat.isAsrActive, chat.showPanel, chat.waveController.isRecording]).toEqual([
        false,
        false,
        false,
      ]);
      expect(messages(page).map((m) => m.content)).toEqual(['识别的话']);
      // After dictation the uploading image does not hold back the text, and the snack bar has a
      // wording of its own, different from that of the plain send button.
      expect([snacks, events]).toEqual([['图片上传中，请稍后发送'], []]);
    });
  });

  describe('keyboard send', () => {
    // Nothing is awaited here, so the messages must have reached the page by the time the call
    // returns. Unlike the send button, the keyboard does not send attachments alone: blank text
    // with a ready image only brings the request for text.
    it('asks for a text with a ready image, then sends the text first and the image second', () => {
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'));
      actions._handleKeyboardSend('  ');
      expect([snacks, messages(page)]).toEqual([['请输入文字'], []]);

      actions._handleKeyboardSend('配图');
      expect(messages(page)).toEqual([
        { type: 'text', content: '配图', images: ['eb'], files: [] },
        { type: 'image', content: 'eb', images: ['eb'], files: [] },
      ]);
      expect(chat.pendingImages.length).toBe(0);
    });

    // The send button would send 'hi' and stop at the file; the keyboard holds the text back as
    // well. Once the uploading file is cleared, the same call goes through, and a console command
    // is sent like any other text.
    it('sends nothing at all while a file uploads, and takes console commands as text', () => {
      chat.pendingFiles.push(file(1, 'a.pdf'));
      actions._handleKeyboardSend('hi');
      expect([snacks, messages(page)]).toEqual([['文件正在上传中，请稍后再发送'], []]);

      chat.clearPendingFiles();
      actions._handleKeyboardSend('#vlnsg');
      expect(messages(page).map((m) => m.content)).toEqual(['#vlnsg']);
      expect(consoleToggles.show).not.toHaveBeenCalled();
    });
  });

  describe('images from the menu', () => {
    it('adds the images of at most 10 MiB from the gallery, with the toast for the larger one', async () => {
      const exact = await fileOf('exact.jpg', 10 * MiB);
      const over = await fileOf('over.jpg', 10 * MiB + 1);
      chat.pendingFiles.push(file(2, 'a.pdf', 'fa'));
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'));
      pickers.pickImages.mockResolvedValue({ paths: [exact, over] });
      await actions._pickFromGallery();
      // The picker is offered only the free places: five images at most, less the one pending,
      // gives 4.
      expect(pickers.pickImages).toHaveBeenCalledWith(4, { localizeAlbumNames: false });
      // Adding images drops the pending files, even one that is already uploaded.
      expect(chat.pendingFiles.length).toBe(0);
      expect(chat.pendingImages.map((i) => i.localUrl)).toEqual(['/d/b.jpg', exact]);
      expect(env.platform.toast.texts).toEqual(['请上传10M以内的图片']);
      expect(eventIds()).toEqual(['qv_panel_photo_open', 'qv_panel_album_add']);
      // Counts the images that were added, not those picked: two were chosen and one was over the
      // limit.
      expect(events[1][3]).toEqual({ properties: { count: 1 } });
    });

    // An undefined size plays a cancelled pick. A picture over the limit reports neither an add
    // nor a cancel, only the opening and the toast.
    it.each([
      ['a cancelled pick', undefined, ['qv_panel_camera_open', 'qv_panel_camera_cancel'], 0, []],
      ['a picture of exactly 10 MiB', 10 * MiB, ['qv_panel_camera_open', 'qv_panel_camera_add'], 1, []],
      ['a picture a byte larger', 10 * MiB + 1, ['qv_panel_camera_open'], 0, ['请上传10M以内的图片']],
    ])('camera: %s', async (_name, size, ids, added, toasts) => {
      pickers.pickFromCamera.mockResolvedValue(size === undefined ? undefined : await fileOf('p.jpg', size));
      await actions._pickFromCamera();
      expect([eventIds(), chat.pendingImages.length, env.platform.toast.texts]).toEqual([ids, added, toasts]);
    });

    it('refuses a sixth image, and drops what a picker returns after the input has gone', async () => {
      // Images still uploading count towards the limit of five, and the refusal comes before any
      // picker opens.
      for (let i = 0; i < 5; i += 1) chat.pendingImages.push(image(1, `${i}.jpg`));
      await actions._pickFromGallery();
      await actions._pickFromCamera();
      expect(snacks).toEqual(['最多只能选择5张图片', '最多只能选择5张图片']);
      expect(pickers.pickImages).not.toHaveBeenCalled();

      chat.clearPendingImages();
      // The input goes away while the picker is open. The late image is dropped, and the last
      // event remains the one for opening.
      pickers.pickImages.mockImplementation(async () => {
        surface.isMounted = false;
        return { paths: [await fileOf('late.jpg', 10)] };
      });
      await actions._pickFromGallery();
      expect([chat.pendingImages.length, eventIds().at(-1)]).toEqual([0, 'qv_panel_photo_open']);
    });
  });

  describe('files from the strip', () => {
    // `Promise.all` returns the files in the order of `names`, which the case about the first four
    // relies on.
    const picked = async (names: string[], size = 10): Promise<SystemPickedFile[]> =>
      Promise.all(names.map(async (name) => ({ name, path: await fileOf(name, size) })));

    // One pending file leaves four places, so '5.pdf' and '6.pdf' are dropped and the toast tells
    // the user. '2.DOCX' passes because the case of the extension does not matter.
    it('with one file pending, six picked: the toast, and only the first four are added', async () => {
      chat.pendingFiles.push(file(1, 'old.pdf'));
      pickers.pickDocuments.mockResolvedValue(
        await picked(['1.pdf', '2.DOCX', '3.txt', '4.doc', '5.pdf', '6.pdf']),
      );
      await actions.addFilesFromStrip();
      expect(chat.pendingFiles.map((f) => f.name)).toEqual(['old.pdf', '1.pdf', '2.DOCX', '3.txt', '4.doc']);
      expect(env.platform.toast.texts).toEqual(['最多支持5个附件']);
      expect(events).toEqual([]);
    });

    // Only the last extension counts, so 'b.pdf.exe' is refused. A wrong type is told by snack bar
    // and an excessive size by toast, hence the two result columns. The pending image stays
    // because no file was added.
    it.each([
      ['only other types', ['a.png', 'b.pdf.exe'], 10, [], ['仅支持 doc、docx、pdf、txt 四种格式']],
      ['every document over 15 MiB', ['a.pdf', 'b.txt'], 15 * MiB + 1, ['请上传15M以内的文件'], []],
    ])('%s: nothing added, the images stay', async (_name, names, size, toasts, snackTexts) => {
      chat.pendingImages.push(image(2, 'b.jpg', 'eb'));
      pickers.pickDocuments.mockResolvedValue(await picked(names, size));
      await actions.addFilesFromStrip();
      expect([chat.pendingFiles.length, chat.pendingImages.length]).toEqual([0, 1]);
      expect([env.platform.toast.texts, snacks]).toEqual([toasts, snackTexts]);
    });

    it('skips a picked file without a path', async () => {
      pickers.pickDocuments.mockResolvedValue([
        { name: 'ghost.pdf', path: undefined },
        ...(await picked(['a.pdf'])),
      ]);
      await actions.addFilesFromStrip();
      expect(chat.pendingFiles.map((f) => f.name)).toEqual(['a.pdf']);
    });
  });

  it.each([
    // [windowInset, shown before] -> [shown, pending]
    ['keyboard closed: the panel shows', 0, false, true, false],
    ['keyboard open: the panel shows once it has gone', 300, false, true, true],
    ['panel shown: it hides', 0, true, false, false],
  ])('plus button, %s', (_name, inset, shown, shownAfter, pending) => {
    env.platform.windowMetrics.setBottomInset(inset);
    chat.setShowPanel(shown);
    // With the keyboard open, `showPanel` turns true at once and the pending flag protects it:
    // `onKeyboardInset(300)` would otherwise close the panel again. An inset of 0 then clears the
    // pending flag.
    actions.togglePanel();
    expect([chat.showPanel, chat.pendingShowPanel]).toEqual([shownAfter, pending]);
    expect(events).toEqual([
      ['qv_chat_plus_toggle', 'chat_plus_toggle', 'HomePage', { properties: { showPanel: shownAfter } }],
    ]);
  });
});

describe('_formatBytes', () => {
  // Steps are of 1024, with one decimal from KB upwards. The unit is chosen before rounding, so
  // one byte less than a MiB is 1023.999 KB and reads '1024.0KB', not '1.0MB'.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [MiB - 1, '1024.0KB'],
    [MiB, '1.0MB'],
    [15 * MiB, '15.0MB'],
  ])('%d gives %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

describe('plusMenuPosition', () => {
  // The menu starts 80 left of the finger and 154 above it: (200, 400) gives 120 and 246. It keeps
  // 8 from the sides and from the safe area, so a finger at y 30 gives 20 + 8 = 28 instead of
  // -124. At y 1000 the result would be 846, below the overlay's 844, and is held at 722.
  const overlay = { width: 390, height: 844, safeTop: 20 };
  it.each([
    ['in the middle: centred 154 above the finger', 200, 400, { left: 120, top: 246 }],
    ['at the left edge', 10, 400, { left: 8, top: 246 }],
    ['at the right edge', 385, 400, { left: 222, top: 246 }],
    ['at the top: below the safe area', 200, 30, { left: 120, top: 28 }],
    ['at the bottom', 200, 1000, { left: 120, top: 722 }],
  ])('%s', (_name, x, y, position) => {
    expect(plusMenuPosition(x, y, overlay)).toEqual(position);
  });
});
