/*
 * Drives FunctionPanelActions against real chat and dictation controllers, with mocked pickers and
 * a fake waveform recorder, and checks what each tile leaves behind: pending attachments, panel
 * visibility, messages and reported events. Each test starts with the panel shown. Only setTimeout
 * and clearTimeout are faked, so actions are run through settle, which moves those timers while
 * file work goes on in real time. Size and count limits are read from the toast, other messages
 * from the snackbar.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { app } from '../../../framework';
import type { FakeWaveformRecorder } from '../../../platform/node/waveform-recorder';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { BridgeInputModel } from '../../core/model/bridge-input-model';
import { User } from '../../core/model/user';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { PickedImageInfo } from '../../picker/media-picker';
import { AsrController } from '../asr/asr-controller';
import { ChatController } from './chat-controller';
import type { ChatPickers } from './chat-pickers';
import { _buildMediaItems } from './function-panel';
import { DICTATION_UNAVAILABLE, FunctionPanelActions, voiceChatArguments } from './function-panel-actions';

const MiB = 1024 * 1024;

/** Runs an action to its end, moving the fake clock through its waits while real file work completes. */
async function settle<T>(task: Promise<T>): Promise<T> {
  let done = false;
  // The promise made by finally would reject along with the task, so that copy is silenced; the
  // caller still gets the rejection from the task returned below.
  void task.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    // setImmediate is not faked, so this turn of the event loop lets pending file work finish
    // before the fake clock moves. A 200 ms wait in an action takes two passes of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  return task;
}

describe('FunctionPanelActions', () => {
  let env: TestApp;
  let chat: ChatController;
  let asr: AsrController;
  let pickers: { [K in keyof ChatPickers]: Mock<ChatPickers[K]> };
  let mounted: boolean;
  let snacks: string[];
  let events: unknown[][];
  let actions: FunctionPanelActions;
  let tmp: string;

  beforeEach(async () => {
    env = await setUpTestApp();
    // Faking setImmediate as well would stall settle, which waits on it in every pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles, so code that awaits the OSS info stays waiting and no test
    // depends on its result.
    const repository = { fetchOSSInfo: () => new Promise(() => {}) };
    app.container.put(QuillonRepository, repository as unknown as QuillonRepository, {
      tag: QuillonRepository.name,
    });
    chat = app.container.put(ChatController, new ChatController());
    asr = app.container.put(AsrController, new AsrController());
    // A picker mock without a result returns undefined, which the cancel tests rely on as the
    // answer of a cancelled picker.
    pickers = {
      pickImages: vi.fn<ChatPickers['pickImages']>(),
      pickFromCamera: vi.fn<ChatPickers['pickFromCamera']>(),
      pickDocuments: vi.fn<ChatPickers['pickDocuments']>(),
    };
    // The actions read this variable through isMounted at the time of the call, so a test can make
    // the panel go away in the middle of an action.
    mounted = true;
    snacks = [];
    vi.spyOn(app.overlays, 'snackbar').mockImplementation((text) => snacks.push(text));
    events = [];
    // Each entry is the full argument list of one report: index 0 is the event id and index 3
    // holds the properties.
    vi.spyOn(UmengEventReporter, 'click').mockImplementation(async (...args) => void events.push(args));
    actions = new FunctionPanelActions({ chat, asr, pickers, isMounted: () => mounted });
    tmp = await env.platform.fileSystem.temporaryDir();
    // The panel starts shown, so that a later false proves the action hid it.
    chat.setShowPanel(true);
  });

  afterEach(async () => {
    // The focus is taken away 200 ms after a picker returns; that timer must not outlive the test.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    await env.dispose();
    vi.restoreAllMocks();
  });

  const eventIds = () => events.map((e) => e[0]);
  const fileOf = async (name: string, size: number) => {
    // The file is really written at the given size, because the size limits are tested with actual
    // files and not with a declared length.
    const path = `${tmp}/${name}`;
    await env.platform.fileSystem.writeBytes(path, new Uint8Array(size));
    return path;
  };
  const documents = (names: string[], size = 10) =>
    Promise.all(names.map(async (name) => ({ name, path: await fileOf(name, size) })));
  const wave = () => chat.waveController as FakeWaveformRecorder;

  it.each([
    ['an unknown code gives nothing', ['asr', 'image', 'video', 'file'], ['语音', '相册', '文件']],
    ['a code listed twice gives two tiles', ['photo', 'photo'], ['拍照', '拍照']],
    ['no request, no codes: no tiles', [], []],
  ])('tiles: %s', (_name, codes, labels) => {
    expect(_buildMediaItems(codes).map((item) => item.label)).toEqual(labels);
    // Each code that yields a tile must also have an action, or tapping the tile would do nothing.
    expect(_buildMediaItems(codes).every((item) => actions.actionFor(item.code) !== undefined)).toBe(true);
  });

  describe('gallery and camera', () => {
    it('gallery: the room left, files emptied, images of at most 10 MiB added, and the panel hides', async () => {
      // Two images are already pending, and the picker is expected to be asked for 3 more, which
      // makes five in all.
      chat.pendingImages.push(
        new PickedImageInfo(1, 'a.jpg', '/d/a.jpg'),
        new PickedImageInfo(1, 'b.jpg', '/d/b.jpg'),
      );
      chat.pendingFiles.push({
        path: '/d/x.pdf',
        name: 'x.pdf',
        ext: 'PDF',
        size: 1,
        uploadStatus: 1,
        fileId: null,
        url: null,
      });
      // The two files sit on either side of the limit: exactly 10 MiB is accepted, one byte more
      // is refused with the toast.
      pickers.pickImages.mockResolvedValue({
        paths: [await fileOf('ok.jpg', 10 * MiB), await fileOf('big.jpg', 10 * MiB + 1)],
      });
      await settle(actions.pickFromGallery());
      expect(pickers.pickImages).toHaveBeenCalledWith(3, { localizeAlbumNames: true });
      // One file becomes none, and two images plus the one accepted make 3.
      expect([chat.pendingFiles.length, chat.pendingImages.length, chat.showPanel]).toEqual([0, 3, false]);
      expect(env.platform.toast.texts).toEqual(['请上传10M以内的图片']);
      // The count is of images added: two were picked, but only one passed the size check. The
      // document event below counts the picks instead.
      expect(events.at(-1)).toEqual([
        'qv_panel_album_add',
        'panel_album_add',
        'HomePage',
        { properties: { count: 1 } },
      ]);
    });

    it.each([
      ['gallery cancelled', 'image', 'qv_panel_album_cancel'],
      ['camera cancelled', 'photo', 'qv_panel_camera_cancel'],
    ])('%s: the panel stays', async (_name, code, cancelEvent) => {
      await settle(actions.actionFor(code)!());
      expect([eventIds().at(-1), chat.showPanel]).toEqual([cancelEvent, true]);
    });

    it('camera: a picture is added in place of the files; one too large only toasts', async () => {
      chat.pendingFiles.push({
        path: '/d/x.pdf',
        name: 'x.pdf',
        ext: 'PDF',
        size: 1,
        uploadStatus: 1,
        fileId: null,
        url: null,
      });
      // The size check has to come before the files are emptied: a refused picture leaves the
      // pending file and the panel as they were.
      pickers.pickFromCamera.mockResolvedValueOnce(await fileOf('big.jpg', 10 * MiB + 1));
      await settle(actions.pickFromCamera());
      expect([chat.pendingFiles.length, chat.showPanel, env.platform.toast.texts]).toEqual([
        1,
        true,
        ['请上传10M以内的图片'],
      ]);

      pickers.pickFromCamera.mockResolvedValueOnce(await fileOf('ok.jpg', 10));
      await settle(actions.pickFromCamera());
      expect([chat.pendingFiles.length, chat.pendingImages.length, chat.showPanel]).toEqual([0, 1, false]);
      // Two opens but a single add: the refused picture reports neither an add nor a cancel.
      expect(eventIds()).toEqual(['qv_panel_camera_open', 'qv_panel_camera_open', 'qv_panel_camera_add']);
    });

    it('drops a result that comes back after the panel has gone', async () => {
      // The panel goes while the picker is still open, so the action must ask isMounted after the
      // picker returns; a check made only beforehand would let the late image in.
      pickers.pickImages.mockImplementation(async () => {
        mounted = false;
        return { paths: [await fileOf('late.jpg', 10)] };
      });
      await settle(actions.pickFromGallery());
      // Even the events stop at the open, with neither an add nor a cancel reported.
      expect([chat.pendingImages.length, chat.showPanel, eventIds()]).toEqual([
        0,
        true,
        ['qv_panel_photo_open'],
      ]);
    });
  });

  describe('documents', () => {
    it('two pending, four picked: the toast, the first three added, images removed, the panel hides', async () => {
      // Added one after the other, so that the order of the pending files is fixed for the
      // comparison below.
      for (const name of ['p1.pdf', 'p2.pdf']) await chat.addPendingFile(await fileOf(name, 10));
      chat.pendingImages.push(new PickedImageInfo(1, 'a.jpg', '/d/a.jpg'));
      pickers.pickDocuments.mockResolvedValue(await documents(['1.doc', '2.docx', '3.pdf', '4.txt']));
      await settle(actions.pickDocuments());
      // The limit is five: two pending leave room for 3, so the first three picks are kept in
      // order and 4.txt is dropped.
      expect(chat.pendingFiles.map((f) => f.name)).toEqual(['p1.pdf', 'p2.pdf', '1.doc', '2.docx', '3.pdf']);
      expect([chat.pendingImages.length, chat.showPanel, env.platform.toast.texts]).toEqual([
        0,
        false,
        ['最多支持5个附件'],
      ]);
      expect(eventIds()).toEqual(['qv_panel_file_open', 'qv_panel_file_over_limit', 'qv_panel_file_pick']);
      // Counts all 4 picks, though only three were added.
      expect(events.at(-1)![3]).toEqual({ properties: { count: 4 } });
    });

    it('all over 15 MiB: the toast, nothing added, the images still emptied, and the panel hides', async () => {
      chat.pendingImages.push(new PickedImageInfo(1, 'a.jpg', '/d/a.jpg'));
      pickers.pickDocuments.mockResolvedValue(await documents(['a.pdf', 'b.txt'], 15 * MiB + 1));
      await settle(actions.pickDocuments());
      // Unlike a camera picture that is too large, refused documents still empty the images and
      // hide the panel.
      expect([chat.pendingFiles.length, chat.pendingImages.length, chat.showPanel]).toEqual([0, 0, false]);
      expect(env.platform.toast.texts).toEqual(['请上传15M以内的文件']);
      expect(events.at(-1)).toEqual([
        'qv_panel_file_pick',
        'panel_file_pick',
        'HomePage',
        { properties: { count: 2 } },
      ]);
    });

    // In both cases the action ends before anything is added, so the panel stays for another try.
    // The refused type is announced in the snackbar, not in the toast.
    it.each([
      ['nothing returned', undefined, ['qv_panel_file_open', 'qv_panel_file_cancel'], []],
      [
        'none of the four types',
        [{ name: 'a.png', path: '/d/a.png' }],
        ['qv_panel_file_open', 'qv_panel_file_unsupported_type'],
        ['仅支持 doc、docx、pdf、txt 四种格式'],
      ],
    ])('%s: the panel stays', async (_name, picked, ids, snackTexts) => {
      pickers.pickDocuments.mockResolvedValue(picked);
      await settle(actions.pickDocuments());
      expect([eventIds(), snacks, chat.showPanel]).toEqual([ids, snackTexts, true]);
    });
  });

  describe('voice chat', () => {
    it.each([
      [
        'without a request',
        undefined,
        { teacherId: '', teacherUrl: undefined, teacherName: undefined, userUrl: undefined },
      ],
      [
        "with the page's request",
        new BridgeInputModel({
          status: '1',
          tid: 7,
          avatar: 'https://a/t.png',
          name: '李老师',
          user: new User(1, undefined, undefined, 'https://a/u.png'),
        }),
        { teacherId: '7', teacherUrl: 'https://a/t.png', teacherName: '李老师', userUrl: 'https://a/u.png' },
      ],
    ])('arguments %s', (_name, model, args) => {
      // The request reaches the arguments through the chat controller. The numeric tid 7 becomes
      // the string '7', and a missing one becomes an empty string, while the other fields stay
      // undefined.
      if (model) chat.displayInputArea(model);
      expect(voiceChatArguments(chat)).toEqual(args);
    });

    it('opens the voice chat route and leaves the panel shown', async () => {
      // Stubbed so that no page is opened and only the route and its arguments are checked.
      const open = vi.spyOn(app.navigator, 'toNamed').mockResolvedValue(undefined);
      await settle(actions.openVoiceChat());
      expect(open).toHaveBeenCalledWith('/chat_voice', { arguments: voiceChatArguments(chat) });
      expect([chat.showPanel, eventIds()]).toEqual([true, ['qv_panel_voice_chat_open']]);
    });
  });

  describe('dictation', () => {
    it('starts the waveform, then dictation without waiting for it, and shows the dictation view', async () => {
      // Keeps the dictation's start pending until the test resolves it. That settle returns all
      // the same shows that the action does not wait for it.
      let startDictation!: () => void;
      const dictation = vi
        .spyOn(asr, 'startRecording')
        .mockImplementation(() => new Promise<void>((resolve) => (startDictation = resolve)));
      await settle(actions.startDictation());
      expect([wave().isRecording, dictation.mock.calls.length, chat.isAsrActive]).toEqual([true, 1, true]);
      expect(eventIds()).toEqual(['qv_panel_asr_start']);
      startDictation();
    });

    it('starts nothing further while the waveform hangs, and still dictates when it fails', async () => {
      const dictation = vi.spyOn(asr, 'startRecording').mockResolvedValue();
      // The stubbed start cannot change the controller's state, so the getter is made to report a
      // running recording.
      vi.spyOn(asr, 'isRecording', 'get').mockReturnValue(true);
      wave().mode = 'hangs';
      // Not passed to settle, which would loop forever on an action that never finishes; one turn
      // of the event loop is enough to see that nothing further started.
      void actions.startDictation();
      await new Promise((resolve) => setImmediate(resolve));
      expect([dictation.mock.calls.length, chat.isAsrActive]).toEqual([0, false]);

      wave().mode = 'fails';
      await settle(actions.startDictation());
      // The single call belongs to the second attempt, as the hanging one never got as far as
      // dictation. A failed waveform costs only a warning in the log.
      expect([dictation.mock.calls.length, chat.isAsrActive]).toEqual([1, true]);
      expect(env.log.warning).toHaveBeenCalledWith(
        '[Chat] waveform start failed: Exception: microphone not allowed',
      );
    });

    it('ends the waveform and the dictation view when the engine cannot start, and says so plainly', async () => {
      // The engine fails its start naming the missing model file, as in a browser without a model.
      const failing = new AsrController({
        // The message carries a file path on purpose, to check below that the path reaches the log
        // but not the teacher.
        createRecognizer: () =>
          Promise.reject(new Error('语音模型文件缺失: /documents/sherpa-onnx/encoder-epoch-99-avg-1.onnx')),
      });
      // This controller is not put in the container, so the test calls onInit and, at the end,
      // onClose itself.
      failing.onInit();
      actions = new FunctionPanelActions({ chat, asr: failing, pickers, isMounted: () => mounted });
      await settle(actions.startDictation());
      // The start is not awaited by the action, so its failure may arrive after settle returns;
      // hence the waiting for the view to close and the waveform to stop.
      await vi.waitFor(() => expect(chat.isAsrActive).toBe(false));
      await vi.waitFor(() => expect(wave().calls).toEqual(['start', 'stop']));
      expect(snacks).toEqual(['初始化语音识别失败: 语音模型文件缺失', DICTATION_UNAVAILABLE]);
      expect(snacks.join()).not.toMatch(/\/|Exception|Error/);
      expect(chat.showPanel).toBe(true);
      expect(env.log.error).toHaveBeenCalledWith(
        expect.stringMatching(/^\[ASR\] 初始化语音识别失败: Exception: 语音模型文件缺失: \//),
      );
      failing.onClose();
    });

    it('leaves a dictation the teacher closed meanwhile closed, without a word', async () => {
      let fail!: () => void;
      // A failed start resolves and leaves lastStartFailed set, rather than rejecting, so the flag
      // is set just before the promise resolves.
      vi.spyOn(asr, 'startRecording').mockImplementation(
        () => new Promise<void>((resolve) => (fail = () => ((asr.lastStartFailed = true), resolve()))),
      );
      vi.spyOn(asr, 'stopRecording').mockResolvedValue();
      await settle(actions.startDictation());
      await settle(actions.closeDictation());
      fail();
      // An already resolved task still gets one pass of settle, which gives the handlers of the
      // late failure time to run before the check that they did nothing.
      await settle(Promise.resolve());
      expect([chat.isAsrActive, chat.showPanel, snacks]).toEqual([false, false, []]);
    });

    // Both rows list the same waveform calls for different reasons: in the first the stop comes
    // from closeDictation, in the second from the test itself, so a second stop by the action
    // would show up. Dictation is stopped once in the first and not at all in the second.
    it.each([
      ['while recording: stops the waveform, then dictation', true, ['start', 'stop'], 1],
      ['after the recorder stopped: only hides', false, ['start', 'stop'], 0],
    ])('close %s', async (_name, recording, calls, stops) => {
      const stop = vi.spyOn(asr, 'stopRecording').mockResolvedValue();
      chat.setAsrActive(true);
      await wave().start();
      if (!recording) await wave().stop();
      await settle(actions.closeDictation());
      expect([chat.isAsrActive, chat.showPanel, wave().calls, stop.mock.calls.length]).toEqual([
        false,
        false,
        calls,
        stops,
      ]);
    });
  });

  it('the controller makes its waveform at 250 ms and releases it on close', () => {
    // Taken before the delete, since the controller is gone from the container afterwards and the
    // recorder must still be inspected.
    const recorder = wave();
    expect(recorder.updateIntervalMs).toBe(250);
    app.container.delete(ChatController);
    expect(recorder.disposed).toBe(true);
  });
});
