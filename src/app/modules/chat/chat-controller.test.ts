/*
 * Tests the chat controller from both ends: the scripts it hands to the web page, and the pending
 * attachments it uploads. Before each test a fresh app environment, controller and fake page are
 * built, and the page is attached only by the tests that need one. Scripts are checked as exact
 * text or run in a separate VM context that records what reaches the page's functions. Uploads are
 * replaced by spies, some of them held open by hand-settled promises, so that entries can be
 * removed while an upload is still running.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeWebViewController } from '../../../platform/node/web-view';
import { settings } from '../../../settings';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { BridgeInputModel } from '../../core/model/bridge-input-model';
import { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { OSSUtils } from '../../picker/oss-utils';
import { PreferenceManager } from '../../core/preferences/preference-manager';
import { OssInfo } from '../../data/model/oss-info';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { PickedImageInfo } from '../../picker/media-picker';
import { ChatMessage, MessageType } from '../main/model/chat-message';
import { ChatController, h5RouteScript } from './chat-controller';

/** Runs a script as the home page would, recording what reached the page's entry points. */
function runInPage(
  script: string,
  bridge = true,
): { routes: string[]; messages: unknown[]; injected: boolean } {
  const seen = { routes: [] as string[], messages: [] as unknown[], injected: false };
  // The script gets this very object as its window, so anything it assigns there can be read back
  // after the run.
  const window: Record<string, unknown> = { injected: false };
  if (bridge) {
    // Without a bridge this property stays undefined, and a script that does not test for it first
    // would throw out of the run.
    window.jsBridge = {
      h5Route: (route: string) => seen.routes.push(route),
      onNativeMessage: (message: unknown) => seen.messages.push(message),
    };
  }
  runInNewContext(script, { window });
  // Becomes true only if text meant as data was executed as code, since the test inputs carry an
  // assignment to this flag.
  seen.injected = window.injected === true;
  return seen;
}

/** A promise settled by hand, for an upload that finishes when the test says. */
function deferred<T>() {
  // The definite assignment marks are sound because a Promise runs its executor synchronously:
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ChatController', () => {
  let env: TestApp;
  let chat: ChatController;
  let page: FakeWebViewController;

  beforeEach(async () => {
    env = await setUpTestApp();
    chat = new ChatController();
    // The fake page records scripts without running them, so a test can inspect the text or run it
    // itself through runInPage.
    page = new FakeWebViewController({ runScripts: false });
    // Uploads ask the repository for storage credentials first; this stub answers at once with
    // fixed ones, so no network is involved.
    const repository = { fetchOSSInfo: async () => new OssInfo('id', 'secret', 'sts') };
    app.container.put(QuillonRepository, repository as unknown as QuillonRepository, {
      tag: QuillonRepository.name,
    });
  });

  // Restoring the mocks matters because some spies sit on shared objects such as the static
  // OSSUtils.handleImages, and would otherwise carry over into the next test.
  afterEach(async () => {
    await env.dispose();
    vi.restoreAllMocks();
  });

  // Called inside the tests rather than in the setup, because several of them check what happens
  // while no page is attached.
  const attach = () => chat.attachWebView(new WebViewControllerAdapter(page));
  const lastScript = () => page.evaluatedScripts.at(-1) ?? '';

  describe('navigateH5Route', () => {
    // Each route holds something that would break a quoted literal if it were pasted in raw: a
    // quote, an attempt to close the call, a trailing backslash, a line break. Getting the same
    // string back from the executed script shows that the escaping is complete and adds nothing.
    it.each(['/chat?id=1', "/it's", "\\'); window.injected = true; ('", '/a\\', '/line\nbreak\u2028'])(
      'hands %j to the page unchanged',
      (route) => {
        expect(runInPage(h5RouteScript(route))).toEqual({ routes: [route], messages: [], injected: false });
      },
    );

    it('evaluates the guarded call, and does nothing on a page without the entry point', () => {
      // The route sits in a single-quoted literal, so each single quote inside it gains a
      // backslash, while the question mark and equals sign stay as they are.
      expect(h5RouteScript("/chat?a='1'")).toBe(
        "window.jsBridge.h5Route && window.jsBridge.h5Route('/chat?a=\\'1\\'')",
      );
      // The bridge object exists but has no h5Route, which is the case that the && in the script
      // guards against.
      const window = { jsBridge: {} };
      expect(() => runInNewContext(h5RouteScript('/chat'), { window })).not.toThrow();
    });

    it('does nothing without a page and reports a failed evaluation', async () => {
      // Has to run before attach(), since the skipped call depends on there being no controller.
      expect(await chat.navigateH5Route('/a')).toBe(false);
      expect(env.log.warning).toHaveBeenCalledWith(
        '[Chat] navigateH5Route skip reason=controller_null route=/a',
      );

      attach();
      expect(await chat.navigateH5Route('/ok')).toBe(true);
      expect(env.log.info).toHaveBeenCalledWith('[Chat] navigateH5Route ok route=/ok');
      // Makes evaluation fail for scripts that match the pattern, so it is set up only after the
      // successful call to '/ok'.
      page.scriptResult(/h5Route/, new Error('page gone'));
      expect(await chat.navigateH5Route('/b')).toBe(false);
      expect(env.log.warning).toHaveBeenLastCalledWith(
        '[Chat] navigateH5Route fail route=/b error=Exception: page gone',
      );
    });
  });

  describe('input requests', () => {
    it('shows with the codes, keeps them for a request without codes, and hiding keeps the panel', () => {
      expect(chat.mediaCodes).toEqual([]);
      chat.displayInputArea(new BridgeInputModel({ status: '1', medias: ['image', 'asr'] }));
      // This second request names no medias. The codes of the first one must survive it, while the
      // name is taken from the new model.
      chat.displayInputArea(new BridgeInputModel({ status: '1', name: 'AI 老师' }));
      expect([chat.isInputVisible, chat.mediaCodes, chat.inputModel?.name]).toEqual([
        true,
        ['image', 'asr'],
        'AI 老师',
      ]);
      chat.setShowPanel(true);
      // Hiding changes only the visibility: the panel flag and the media codes stay as they were.
      chat.hideInputArea();
      expect([chat.isInputVisible, chat.showPanel, chat.mediaCodes]).toEqual([false, true, ['image', 'asr']]);
    });

    // An inset above zero means the keyboard is open. In the first row an open panel with nothing
    // pending meets an inset of 300 and closes; in the second the pending flag protects it. An
    // inset of 0 carries out a pending opening and clears the flag, as the third row shows.
    it.each([
      // [panel shown, pending, inset] -> [panel shown, pending]
      ['keyboard opens over the panel: the panel closes', true, false, 300, false, false],
      ['keyboard opens while a panel opening is pending: the panel stays', true, true, 300, true, true],
      ['keyboard closed with a pending opening: the panel shows', true, true, 0, true, false],
      ['keyboard closed, nothing pending: nothing changes', false, false, 0, false, false],
      ['keyboard opens with no panel: nothing changes', false, false, 300, false, false],
    ])('%s', (_name, shown, pending, inset, shownAfter, pendingAfter) => {
      chat.setShowPanel(shown);
      chat.pendingShowPanel = pending;
      chat.onKeyboardInset(inset);
      expect([chat.showPanel, chat.pendingShowPanel]).toEqual([shownAfter, pendingAfter]);
    });
  });

  describe('sendMessage', () => {
    // Complete in every respect: status 2, a tag and a URL. The capital extension also checks that
    // the MIME type is found regardless of case.
    const ready = new PickedImageInfo(2, 'a.JPG', 'file:///d/a.JPG', 'etag-a', '/oss/b/a.jpg');

    it('gives false without a web view, logging only its info line', () => {
      expect(chat.sendMessage(new ChatMessage(MessageType.text, 'hi'))).toBe(false);
      expect(env.log.info).toHaveBeenCalledWith('[Chat] sendMessage, type=text');
      expect(env.log.error).not.toHaveBeenCalled();
    });

    it('delivers a bare text as the exact JSON, with milliseconds of the clock', () => {
      // The clock counts microseconds and the message needs milliseconds. The trailing 999 shows
      // that the value is cut and not rounded: the result ends in 123, not 124.
      vi.spyOn(env.platform.clock, 'nowMicros').mockReturnValue(1_700_000_000_123_999);
      attach();
      expect(chat.sendMessage(new ChatMessage(MessageType.text, 'hi "x")'))).toBe(true);
      // The text contains a quote and a closing bracket, the two characters that could end the
      // string or the call early. In the expected script the quote is escaped and the bracket
      // stays inside the string.
      expect(lastScript()).toBe(
        'window.jsBridge && window.jsBridge.onNativeMessage(' +
          '{"type":"text","content":"hi \\"x\\")","timestamp":1700000000123,"extra":{"images":[],"files":[]}})',
      );
    });

    it('carries every ready attachment with a URL in its key order, and leaves the others out', () => {
      vi.spyOn(env.platform.clock, 'nowMicros').mockReturnValue(5_000_000);
      // Only the first image may be sent. The others are still uploading, failed, or finished with
      // a tag but no URL.
      chat.pendingImages.push(
        ready,
        new PickedImageInfo(1, 'b.png', '/d/b.png'),
        new PickedImageInfo(-1, 'c.png', '/d/c.png'),
        new PickedImageInfo(2, 'd.png', '/d/d.png', 'etag-d'),
      );
      // The two files with status 2 are sent; the third, still at status 1 and without an id, is
      // left out.
      chat.pendingFiles.push(
        {
          path: '/d/r.pdf',
          name: 'r.pdf',
          ext: 'PDF',
          size: 12,
          uploadStatus: 2,
          fileId: 'f1',
          url: '/oss/b/r.pdf',
        },
        { path: '/d/s', name: 's', ext: '', size: 3, uploadStatus: 2, fileId: 'f2', url: '' },
        { path: '/d/t.doc', name: 't.doc', ext: 'DOC', size: 0, uploadStatus: 1, fileId: null, url: null },
      );
      attach();
      chat.sendMessage(new ChatMessage(MessageType.image, 'etag-a'));
      // Cuts off the call around the argument: the known prefix in front and the closing bracket
      // at the end.
      const json = lastScript().slice('window.jsBridge && window.jsBridge.onNativeMessage('.length, -1);
      // Compared as text and not as parsed objects, so the order of the keys is checked as well. A
      // local status of 2 is sent as 1, 5,000,000 microseconds become 5000, and a file without an
      // extension gets the general octet-stream type.
      expect(json).toBe(
        '{"type":"image","content":"etag-a","timestamp":5000,"extra":{"images":[' +
          '{"status":1,"filename":"a.JPG","localUrl":"file:///d/a.JPG","eTag":"etag-a","url":"/oss/b/a.jpg","mimeType":"image/jpeg"}' +
          '],"files":[' +
          '{"status":1,"filename":"r.pdf","localUrl":"/d/r.pdf","eTag":"f1","url":"/oss/b/r.pdf","size":12,"mimeType":"application/pdf"},' +
          '{"status":1,"filename":"s","localUrl":"/d/s","eTag":"f2","url":"","size":3,"mimeType":"application/octet-stream"}' +
          ']}}',
      );
    });

    it.each([
      ['with the bridge object', true, 1],
      ['without it', false, 0],
    ])('runs in the page %s, and user text cannot end the call', (_name, bridge, count) => {
      attach();
      // Pasted in unescaped, this text would close the JSON string and the call, then set the flag
      // that runInPage watches.
      chat.sendMessage(new ChatMessage(MessageType.text, '"}); window.injected = true; ({"'));
      const seen = runInPage(lastScript(), bridge);
      expect(seen.injected).toBe(false);
      // Without the bridge object the count is 0 and the run must not throw, so the script has to
      // test for the bridge itself.
      expect(seen.messages).toHaveLength(count);
      if (bridge) expect(seen.messages[0]).toMatchObject({ content: '"}); window.injected = true; ({"' });
    });

    it('logs a failed evaluation as an error line', async () => {
      page.scriptResult(/onNativeMessage/, new Error('page gone'));
      attach();
      // The result is true even though the evaluation fails: sendMessage answers before the script
      // has settled, so the failure shows up only in the log, which is why the next step waits for
      // it.
      expect(chat.sendMessage(new ChatMessage(MessageType.text, 'hi'))).toBe(true);
      await vi.waitFor(() =>
        expect(env.log.error).toHaveBeenCalledWith(
          '[Chat] sendMessage evaluate failed: Exception: page gone',
        ),
      );
    });
  });

  describe('image uploads', () => {
    it('keeps each result with its entry when an earlier entry is removed while both upload', async () => {
      // Keyed by path, so the test can finish each upload separately and in the order it chooses.
      const uploads = new Map<string, ReturnType<typeof deferred<PickedImageInfo[]>>>();
      vi.spyOn(OSSUtils, 'handleImages').mockImplementation((_oss, path) => {
        const upload = deferred<PickedImageInfo[]>();
        uploads.set(path, upload);
        return upload.promise;
      });
      chat.addPendingImage('');
      chat.addPendingImage('/d/one.jpg');
      chat.addPendingImage('/d/two.png');
      expect(chat.pendingImages.map((e) => [e.filename, e.status])).toEqual([
        ['one.jpg', 1],
        ['two.png', 1],
      ]);
      // Uploads start asynchronously after the entry is added. Without this wait the lookups below
      // could find no promise to resolve.
      await vi.waitFor(() => expect(uploads.size).toBe(2));

      // The second image moves from index 0 + 1 to index 0 while both uploads are open. A
      // controller that remembered positions would now write the first result into the wrong
      // entry.
      chat.removePendingImageAt(0);
      // An index past the end must be ignored; the length check below would notice a wrong
      // removal.
      chat.removePendingImageAt(5);
      uploads
        .get('/d/one.jpg')!
        .resolve([new PickedImageInfo(1, 'o1.jpg', 'file:///d/one.jpg', 'tag-1', '/u/1')]);
      uploads
        .get('/d/two.png')!
        .resolve([new PickedImageInfo(1, 'o2.png', 'file:///d/two.png', 'tag-2', '/u/2')]);
      await vi.waitFor(() => expect(chat.pendingImages[0].status).toBe(2));
      expect(chat.pendingImages).toHaveLength(1);
      // The name is checked too: a finished upload replaces the entry's file name, here two.png by
      // o2.png.
      expect(chat.pendingImages[0]).toMatchObject({ filename: 'o2.png', eTag: 'tag-2', url: '/u/2' });
    });

    // An upload can go wrong by returning nothing, by returning an entry without a tag, or by
    // throwing. All three must leave the entry in the list with status -1 rather than remove it.
    it.each([
      ['an empty result', async () => []],
      ['a result without a tag', async () => [new PickedImageInfo(0, 'x', 'x')]],
      [
        'a failing upload',
        async () => {
          throw new Error('store down');
        },
      ],
    ])('marks the entry failed after %s', async (_name, upload) => {
      vi.spyOn(OSSUtils, 'handleImages').mockImplementation(upload);
      chat.addPendingImage('/d/one.jpg');
      await vi.waitFor(() => expect(chat.pendingImages[0].status).toBe(-1));
    });

    it('logs a thrown failure', async () => {
      vi.spyOn(OSSUtils, 'handleImages').mockRejectedValue(new Error('store down'));
      chat.addPendingImage('/d/one.jpg');
      await vi.waitFor(() =>
        expect(env.log.error).toHaveBeenCalledWith('[Chat] upload image failed: Exception: store down'),
      );
    });
  });

  describe('file attachments', () => {
    it('adds a readable file, uploads it and keeps the result with it after an earlier removal', async () => {
      const docs = await env.platform.fileSystem.documentsDir();
      // Five bytes of content, which is where the expected size of 5 comes from. The other file,
      // gone.txt, is never written.
      await env.platform.fileSystem.writeText(`${docs}/plan.pdf`, 'hello');
      const upload = deferred<{ eTag: string; url: string } | undefined>();
      const internal = vi.spyOn(chat, '_uploadFileToOSSInternal');
      // The answers are used up in call order: gone.txt, added first, gets undefined and fails,
      // while plan.pdf gets the promise that the test still holds open. Swapping the two additions
      // would swap the outcomes.
      internal.mockResolvedValueOnce(undefined).mockReturnValueOnce(upload.promise);
      await chat.addPendingFile(`${docs}/gone.txt`);
      await chat.addPendingFile(`${docs}/plan.pdf`);
      expect(chat.pendingFiles[1]).toMatchObject({ name: 'plan.pdf', ext: 'PDF', size: 5, uploadStatus: 1 });
      await vi.waitFor(() =>
        expect(chat.pendingFiles[0]).toMatchObject({
          name: 'gone.txt',
          ext: 'TXT',
          size: 0,
          uploadStatus: -1,
        }),
      );

      // Moves plan.pdf from index 1 to index 0 before its upload ends, so the result must find its
      // entry by something other than the old position.
      chat.removePendingFileAt(0);
      upload.resolve({ eTag: 'f-tag', url: '/oss/plan.pdf' });
      await vi.waitFor(() => expect(chat.pendingFiles[0].uploadStatus).toBe(2));
      expect(chat.pendingFiles[0]).toMatchObject({ fileId: 'f-tag', url: '/oss/plan.pdf' });
      expect(internal).toHaveBeenLastCalledWith(`${docs}/plan.pdf`, expect.any(OssInfo));
    });

    it('shows a file it cannot read as failed, with no upload', async () => {
      const internal = vi.spyOn(chat, '_uploadFileToOSSInternal');
      await chat.addPendingFile('/outside/the/app.pdf');
      // Compares whole entries, so the empty extension and the null id and URL are checked too,
      // not just the failed status.
      expect(chat.pendingFiles.slice()).toEqual([
        {
          path: '/outside/the/app.pdf',
          name: 'app.pdf',
          ext: '',
          size: 0,
          uploadStatus: -1,
          fileId: null,
          url: null,
        },
      ]);
      expect(internal).not.toHaveBeenCalled();
    });

    // The stored id is a number and the expected value a string, so 42 must come out as '42'. A
    // missing user and a user without an id both lead to the fallback from the settings.
    it.each([
      ['a stored user', JSON.stringify({ show_id: 42 }), { 'x:show_id': '42' }],
      ['no stored user', '', { 'x:show_id': settings.fallbackShowId }],
      ['a user without a show id', '{}', { 'x:show_id': settings.fallbackShowId }],
    ])('reads the show id of %s', async (_name, stored, expected) => {
      app.container.put(
        PreferenceManager,
        { getString: async () => stored } as unknown as PreferenceManager,
        {
          tag: PreferenceManager.name,
        },
      );
      expect(await chat._buildOssShowIdForFile()).toEqual(expected);
    });

    it('falls back, logging why, when the user information cannot be read', async () => {
      app.container.put(
        PreferenceManager,
        { getString: async () => '{broken' } as unknown as PreferenceManager,
        {
          tag: PreferenceManager.name,
        },
      );
      // The stored text is not valid JSON, so parsing throws. The caller still gets a usable id
      // instead of an error.
      expect(await chat._buildOssShowIdForFile()).toEqual({ 'x:show_id': settings.fallbackShowId });
      // Only the fixed start of the line is matched; the error text that follows is left open.
      expect(env.log.error.mock.calls[0][0]).toMatch(/^读取用户show_id失败，使用默认值: /);
    });
  });
});
