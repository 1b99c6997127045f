/*
 * Drives EssayUploadController from opening to its single reply, against a fake repository and
 * fake upload passes that stay pending until a test settles them. A typical test calls openPage,
 * adds photos through addAlbum, resolves an entry of `passes`, and then checks the slots, the
 * toasts or the replies sent to the asking page. The module-level variables hold the fakes' queues
 * and logs, and are renewed before each test so that nothing carries over. Helpers that add photos
 * advance the clock themselves, so the groups using them install fake timers first.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { handlerHarness, type HandlerHarness } from '../../core/bridge/handler-test-support';
import { CustomToast } from '../../core/utils/custom-toast';
import { EssaySubmitInfo, EssaySubmitInfoImage } from '../../data/model/essay-submit-info';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import type { ProcessImagesArgs } from '../../picker/parallel-media-processor';
import { PickedImageInfo } from '../../picker/picked-image-info';
import type { GalleryPickerConfig, ScreenContext } from '../../picker/in-app-pickers';
import { setInAppPickers } from '../../picker/in-app-pickers';
import { goodPictureBytes, writeTempFile } from '../../picker/picture-fixtures';
import { pickEssayAlbumImages } from './essay-album-picker';
import { normalizeLocalPath } from './essay-image-slot';
import { EssayUploadController, type EssayUploadDeps } from './essay-upload-controller';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the `!` declarations hold. It lets a test decide when a pass or submission ends and act
 * while it is still open.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The controller reads only `eTag` from a result. An undefined tag therefore gives a result that
 * exists but still leaves its slot marked as failed.
 */
const uploaded = (etag: string | undefined) => new PickedImageInfo(etag ? 1 : 0, 'f.jpg', '', etag);

class FakeRepository {
  /**
   * Each entry is the method name followed by its arguments, in call order. Fetching the
   * credentials and reading the crop preference are not logged, so tests can compare the whole
   * list or index into it without counting those calls.
   */
  readonly calls: [string, ...unknown[]][] = [];
  oss: () => Promise<object> = async () => ({ accessKeyId: 'id', accessKeySecret: 'secret', stsToken: 't' });
  submitResult: () => Promise<void> = async () => {};
  history = new EssaySubmitInfo(undefined, []);
  prefer = false;
  saveFails = false;

  /**
   * Looks up `oss` at call time, so a test can replace it on an open page and the next pass uses
   * the new answer.
   */
  fetchOSSInfo = () => this.oss();
  getUserPreferManualCrop = async () => this.prefer;
  /**
   * The call is logged before the failure is thrown, so a save that fails still counts as one
   * call.
   */
  saveUserPreferManualCrop = async (value: boolean) => {
    this.calls.push(['saveUserPreferManualCrop', value]);
    if (this.saveFails) throw new Error('network down');
  };
  fetchEssaySubmitInfo = async (id: string) => {
    this.calls.push(['fetchEssaySubmitInfo', id]);
    return this.history;
  };
  submitClassAppendSingle = (...args: unknown[]) => {
    this.calls.push(['submitClassAppendSingle', ...args]);
    return this.submitResult();
  };
  redoEssayAll = (...args: unknown[]) => {
    this.calls.push(['redoEssayAll', ...args]);
    return this.submitResult();
  };
}

let h: HandlerHarness;
let repo: FakeRepository;
/**
 * One entry per processImages call, in order. The pass stays open until the test settles `done`,
 * which leaves room to add, remove or move photos while it runs.
 */
let passes: { args: ProcessImagesArgs; done: Deferred<PickedImageInfo[]> }[];
/**
 * Album picks are consumed from the front. An empty queue gives undefined, which the controller
 * treats as a cancelled pick.
 */
let albumAnswers: (string[] | undefined)[];
/** The teacher's answers to the leave question, in order; true leaves. */
let leaveAnswers: boolean[];
let leaveQuestions: number;

beforeEach(async () => {
  h = await handlerHarness();
  h.register('cb1');
  repo = new FakeRepository();
  passes = [];
  albumAnswers = [];
  leaveAnswers = [];
  leaveQuestions = 0;
  app.navigator.setRoutes(
    ['/main', '/essay_upload', '/essay_camera', '/essay_upload_crop_settings'].map((name) => ({
      name,
      page: () => null,
    })),
  );
  // The main page lies beneath the upload page, so that going back has somewhere to land; tests
  // recognise a completed leave by this path.
  void app.navigator.toNamed('/main');
});

afterEach(async () => {
  // Real timers return before the awaited dispose, so that nothing it may wait for depends on a
  // clock that no longer advances.
  vi.useRealTimers();
  CustomToast.resetForTests();
  await h.dispose();
});

const toasts = () => h.testApp.platform.toast.texts;

/**
 * `extra` is spread last, so a test replaces single fakes and keeps the rest.
 */
function deps(extra: EssayUploadDeps = {}): EssayUploadDeps {
  return {
    repository: () => repo as unknown as QuillonRepository,
    processImages: (args) => {
      const done = deferred<PickedImageInfo[]>();
      passes.push({ args, done });
      return done.promise;
    },
    pickAlbumImages: async () => albumAnswers.shift(),
    showAddImageSheet: async () => {},
    openPreview: async () => {},
    confirmLeave: async () => {
      leaveQuestions++;
      // Leaving is the answer when nothing is queued. `??` rather than `||` matters here, because
      // a queued false must stay false.
      return leaveAnswers.shift() ?? true;
    },
    ...extra,
  };
}

/** The page opened by the channel, with its controller built by the route's binding. */
async function openPage(args: Record<string, unknown> = {}, extra: EssayUploadDeps = {}) {
  // Navigation comes before the controller is initialised, because onInit reads the arguments of
  // the current route. A key in `args` replaces the default of the same name, even when its value
  // is null or empty.
  void app.navigator.toNamed('/essay_upload', {
    arguments: {
      controller: h.adapter,
      callbackId: 'cb1',
      scene: 'submit',
      batchId: '77',
      maxCaptureCount: 6,
      studentList: [{ studentId: '1001', studentName: '张三' }],
      ...args,
    },
  });
  const controller = new EssayUploadController(deps(extra));
  controller.onInit();
  // onInit queues the preference load and, after it, the redo history. Settling here means that
  // tests receive a page whose history slots are already in place.
  await h.settle();
  return controller;
}

/**
 * The answer must be queued before addFromAlbum runs, since the fake picker takes it straight
 * away. The 300 ms match SETTLE_DELAY_MS, which the controller waits out before appending slots;
 * awaiting `adding` without advancing the clock would hang. The last settle lets the unawaited
 * upload reach processImages.
 */
async function addAlbum(controller: EssayUploadController, paths: string[]) {
  albumAnswers.push(paths);
  const adding = controller.addFromAlbum();
  await vi.advanceTimersByTimeAsync(300);
  await adding;
  await h.settle();
}

/** Puts `n` uploaded photos on the page. */
async function withUploaded(controller: EssayUploadController, n: number) {
  await addAlbum(
    controller,
    Array.from({ length: n }, (_, i) => `/photos/p${i}.jpg`),
  );
  // Takes the newest pass, so no other pass may be open when this helper is called: the photos
  // would then wait for a later pass, and these tags would go to the wrong one. Tags count from E0
  // in page order.
  passes.at(-1)!.done.resolve(Array.from({ length: n }, (_, i) => uploaded(`E${i}`)));
  await h.settle();
}

/**
 * Replies are tuples of callback id, kind and body; this keeps the successful ones.
 */
const resolves = () => h.replies().filter(([, kind]) => kind === 'resolve');

describe('the upload runner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('uploads added photos with the pass settings and keeps each tag with its slot', async () => {
    const c = await openPage();
    // The second path shows both conversions: the slot stores the decoded `/photos/b c.jpg`, while
    // the pass receives the encoded `/photos/b%20c.jpg`.
    await addAlbum(c, ['/photos/a.jpg', 'file:///photos/b%20c.jpg']);
    expect(c.slots.map((s) => [s.localPath, s.uploading, s.progress])).toEqual([
      ['/photos/a.jpg', true, 0],
      ['/photos/b c.jpg', true, 0],
    ]);
    expect(passes).toHaveLength(1);
    expect(passes[0].args).toMatchObject({
      accessKeyId: 'id',
      accessKeySecret: 'secret',
      securityToken: 't',
      callbackUrl: 'http://127.0.0.1:8787/api/oss/callback',
      images: ['/photos/a.jpg', '/photos/b%20c.jpg'],
      needCheckRotation: true,
      normalizeLocalPaths: true,
      context: undefined,
      callbackVars: { 'x:show_id': '' },
    });
    passes[0].done.resolve([uploaded('E1'), uploaded('E2')]);
    await h.settle();
    expect(c.slots.map((s) => [s.etag, s.progress, s.uploading])).toEqual([
      ['E1', 1, false],
      ['E2', 1, false],
    ]);
    expect(c.canSubmit).toBe(true);
  });

  it('folds photos added during a pass into one extra pass', async () => {
    const c = await openPage();
    await addAlbum(c, ['/photos/a.jpg']);
    // Each of these adds finds a pass running and merely sets the rerun flag. Three requests thus
    // become one further pass, which collects the slots without a tag when it starts: b, c and d,
    // but not a, which has its tag by then.
    for (const name of ['b', 'c', 'd']) await addAlbum(c, [`/photos/${name}.jpg`]);
    expect(passes).toHaveLength(1);
    passes[0].done.resolve([uploaded('E1')]);
    await h.settle();
    expect(passes).toHaveLength(2);
    expect(passes[1].args.images).toEqual(['/photos/b.jpg', '/photos/c.jpg', '/photos/d.jpg']);
    passes[1].done.resolve([uploaded('E2'), uploaded('E3'), uploaded('E4')]);
    await h.settle();
    expect(passes).toHaveLength(2);
    expect(c.uploadRunning).toBe(false);
    expect(c.slots.map((s) => s.etag)).toEqual(['E1', 'E2', 'E3', 'E4']);
  });

  it('leaves photos without a result, or with a result without tag, not uploaded', async () => {
    const c = await openPage();
    await addAlbum(c, ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
    // Two results for three photos cover both kinds of failure: b has a result without a tag, and
    // c, at index 2, lies beyond the results. Both end in the same state.
    passes[0].done.resolve([uploaded('E1'), uploaded(undefined)]);
    await h.settle();
    expect(c.slots.map((s) => [s.etag, s.progress, s.uploading, s.uploadFailed])).toEqual([
      ['E1', 1, false, false],
      [null, 0, false, true],
      [null, 0, false, true],
    ]);
    // The next photo takes the two left behind along, and they show as uploading again.
    await addAlbum(c, ['/p/d.jpg']);
    // A pass collects all slots without a tag, not just the new one, and keeps page order. The
    // results below are matched to this order, so b fails again while c and d succeed.
    expect(passes[1].args.images).toEqual(['/p/b.jpg', '/p/c.jpg', '/p/d.jpg']);
    expect(c.slots.map((s) => s.uploadFailed)).toEqual([false, false, false, false]);
    passes[1].done.resolve([uploaded(undefined), uploaded('EC'), uploaded('ED')]);
    await h.settle();
    // A tap on the one still failed tries it alone again.
    c.retryFailedUploads();
    await h.settle();
    expect(passes[2].args.images).toEqual(['/p/b.jpg']);
  });

  it('applies results by slot id: a slot removed or moved during the pass', async () => {
    const c = await openPage();
    await addAlbum(c, ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
    // Removing a leaves b and c, and the move then puts c first. The pass still reports in its
    // original order a, b, c; since it remembers slot ids instead of positions, EA finds no slot
    // and is dropped, while EB and EC reach their own photos.
    c.removeSlot(0);
    c.reorderSlots(1, 0);
    passes[0].done.resolve([uploaded('EA'), uploaded('EB'), uploaded('EC')]);
    await h.settle();
    expect(c.slots.map((s) => [s.localPath, s.etag])).toEqual([
      ['/p/c.jpg', 'EC'],
      ['/p/b.jpg', 'EB'],
    ]);
  });

  it('keeps byte progress from going back and redraws a slot at most every 80 ms', async () => {
    const c = await openPage();
    await addAlbum(c, ['/p/a.jpg']);
    const bytes = passes[0].args.onPerFileUploadBytes!;
    // `revision` is private, hence the bracket access. It rises by one with each refreshSlots
    // call, so the difference from `start` counts redraws.
    const redraws = () => c['revision'];
    const start = redraws();
    // The first report sets progress to 0.5 and redraws. The second would give 0.3, so the higher
    // value stays, and it comes too soon for another redraw.
    bytes(0, 50, 100);
    bytes(0, 30, 100);
    expect([c.slots[0].progress, redraws() - start]).toEqual([0.5, 1]);
    // Throttling holds back the redraw, not the value: the slot already reads 0.6 while the count
    // stays at 1.
    bytes(0, 60, 100);
    expect([c.slots[0].progress, redraws() - start]).toEqual([0.6, 1]);
    // Exactly 80 ms is enough, because a redraw is skipped only when less than PROGRESS_REFRESH_MS
    // has gone by.
    await vi.advanceTimersByTimeAsync(80);
    bytes(0, 70, 100);
    expect(redraws() - start).toBe(2);
    // The last bytes skip the throttle, so a finished photo is drawn at once although the previous
    // redraw has only just happened.
    bytes(0, 100, 100);
    expect([c.slots[0].progress, redraws() - start]).toEqual([1, 3]);
    // Out of range, empty totals and closed pages change nothing.
    bytes(5, 1, 2);
    bytes(0, 1, 0);
    expect(redraws() - start).toBe(3);
  });

  it('marks the photos of a pass that failed at the credentials not uploaded, and a refused submit retries', async () => {
    const c = await openPage();
    // The credentials are fetched inside the pass, before processImages, so this failure adds no
    // entry to `passes`. That is why a single pass, with the second id, is expected at the end.
    repo.oss = () => Promise.reject(new Error('sts down'));
    await addAlbum(c, ['/p/a.jpg']);
    expect(c.slots.map((s) => [s.uploading, s.progress])).toEqual([[false, 0]]);
    expect(toasts()).toEqual(['图片上传失败']);
    expect(h.logged()).toContain('ERROR [EssayUpload] OSS upload failed: Exception: sts down');
    repo.oss = async () => ({ accessKeyId: 'id2' });
    // The photo has no tag, so the submission is refused. As no pass is running, the refusal also
    // starts a new one, which now gets working credentials.
    await c.submit();
    await h.settle();
    expect(toasts()).toEqual(['图片上传失败', '请等待图片上传完成']);
    expect(passes.map((p) => p.args.accessKeyId)).toEqual(['id2']);
  });

  it('stops quietly when the page closes during a pass', async () => {
    const c = await openPage();
    await addAlbum(c, ['/p/a.jpg']);
    // Closing comes before the results arrive. The pass checks for a closed page before applying
    // them, so the tag is discarded without a toast.
    c.onClose();
    passes[0].done.resolve([uploaded('E1')]);
    await h.settle();
    expect(c.slots[0].etag).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('adding photos', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('asks the album for the room left and adds no more than fits', async () => {
    const asked: number[] = [];
    // The comma expression records the requested maximum and then returns the queued pick.
    const c = await openPage({}, { pickAlbumImages: async (max) => (asked.push(max), albumAnswers.shift()) });
    await withUploaded(c, 4);
    // Four of six places are taken, so the picker is asked for 2. It returns three all the same,
    // and the controller stops appending at the limit, which drops the third.
    await addAlbum(c, ['/p/x.jpg', '/p/y.jpg', '/p/z.jpg']);
    expect(asked).toEqual([6, 2]);
    expect(c.slots).toHaveLength(6);
    // Upload results find their slot by id, so photos appended in one quick loop must still get
    // distinct ids.
    expect(new Set(c.slots.map((s) => s.id)).size).toBe(6);
    expect(c.slots.every((s) => s.id.startsWith('al_'))).toBe(true);
    await c.showAddImageSheet();
    expect(toasts()).toEqual(['已达到最多 6 张']);
  });

  it('picks from the in-app gallery, limited to the room left, over a page that knows when it is gone', async () => {
    const asked: { context: ScreenContext; config: GalleryPickerConfig }[] = [];
    // Real pictures: the pick passes on only files that are pictures.
    const jpeg = (await goodPictureBytes()).jpeg;
    const [a, b] = [await writeTempFile('a.jpg', jpeg), await writeTempFile('b.jpg', jpeg)];
    const entry = (id: string, path: string) => ({
      id,
      title: `${id}.jpg`,
      createTimeMs: 0,
      path,
      album: 'Camera',
    });
    setInAppPickers({
      gallery: {
        pickAssets: async (context, config) => (
          asked.push({ context, config }),
          [entry('a', a), entry('b', b)]
        ),
      },
      camera: { pickFromCamera: async () => undefined },
    });
    try {
      const c = await openPage({}, { pickAlbumImages: pickEssayAlbumImages });
      // The timer count before the pick serves as a baseline. The file checks take real time of
      // unknown length, and a rise in the count shows that the controller has reached its settle
      // delay; advancing the fake clock earlier would miss that timer. `realSleep` keeps running
      // while the global timers are faked.
      const timers = vi.getTimerCount();
      const adding = c.addFromAlbum();
      // The files are checked on real threads first; the settle delay starts once they have passed.
      while (vi.getTimerCount() === timers) await realSleep(5);
      await vi.advanceTimersByTimeAsync(300);
      await adding;
      expect(asked.map((a) => a.config.maxAssets)).toEqual([6]);
      expect(c.slots.map((s) => s.localPath)).toEqual([a, b]);
      // `mounted` is a getter over the controller's closed state, so the same context object, held
      // by the picker, turns false after onClose.
      expect(asked[0].context.mounted).toBe(true);
      c.onClose();
      expect(asked[0].context.mounted).toBe(false);
    } finally {
      // The pickers are registered for the whole module, so they are cleared even when an
      // assertion fails; otherwise later tests would inherit them.
      setInAppPickers(undefined);
    }
  });

  it('with manual crop, opens the essay camera once per album image and uploads while the next is cropped', async () => {
    const c = await openPage();
    repo.prefer = true;
    // openPage has already loaded the preference as false, so it has to be loaded again after the
    // change.
    await c._loadManualFrameCropPref();
    albumAnswers.push(['/p/a.jpg', '/p/b.jpg']);
    const adding = c.addFromAlbum();
    // This covers the settle after the album pick; only then does the camera open for the first
    // image. Each return from the camera has a settle delay of its own, hence the further 300 ms
    // steps below.
    await vi.advanceTimersByTimeAsync(300);
    expect(app.navigator.current?.path).toBe('/essay_camera');
    expect(app.navigator.current?.arguments).toEqual({
      manualCrop: true,
      maxCount: 1,
      fromAlbum: true,
      initialImagePath: '/p/a.jpg',
    });
    // Closing the camera with a list resolves the waiting navigation. The crop becomes a slot and
    // starts uploading, and the loop opens the camera for b while that pass is still pending.
    app.navigator.back(['/tmp/essay_crop_1.jpg']);
    await vi.advanceTimersByTimeAsync(300);
    expect(passes.map((p) => p.args.images)).toEqual([['/tmp/essay_crop_1.jpg']]);
    expect(app.navigator.current?.arguments).toMatchObject({ initialImagePath: '/p/b.jpg' });
    // A camera closed without a result skips that image alone, so b leaves no slot and the crop of
    // a remains.
    app.navigator.back(undefined);
    await vi.advanceTimersByTimeAsync(300);
    await adding;
    expect(c.slots.map((s) => s.localPath)).toEqual(['/tmp/essay_crop_1.jpg']);
  });

  it('adds camera photos and deletes only files the page produced itself when removed', async () => {
    const fs = h.testApp.platform.fileSystem;
    const tmp = await fs.temporaryDir();
    const documents = await fs.documentsDir();
    const shot = `${tmp}/essay_viewfinder_1.jpg`;
    const gallery = `${documents}/gallery.jpg`;
    await fs.writeBytes(shot, new Uint8Array([1]));
    await fs.writeBytes(gallery, new Uint8Array([2]));
    const c = await openPage();
    const adding = c.addFromCamera();
    await h.settle();
    expect(app.navigator.current?.arguments).toEqual({ manualCrop: false, maxCount: 6 });
    // The empty text and the number are filtered out of the camera's result, which leaves one
    // photo.
    app.navigator.back([shot, '', 7]);
    await vi.advanceTimersByTimeAsync(300);
    await adding;
    await addAlbum(c, [gallery]);
    expect(c.slots.map((s) => s.id.slice(0, 4))).toEqual(['cam_', 'al_1']);
    // The later index goes first, so that removing it does not shift the other slot. Slot 1 is the
    // album photo, slot 0 the camera's.
    c.removeSlot(1);
    c.removeSlot(0);
    vi.useRealTimers();
    // removeSlot starts the deletion without waiting for it, so the test polls until the file is
    // gone. The album file was never recorded as the page's own, so its removal ends before the
    // file system is touched.
    await vi.waitFor(async () => expect(await fs.exists(shot)).toBe(false));
    expect(await fs.exists(gallery)).toBe(true);
  });

  // `to` is a position counted before the slot is taken out, so a forward move lands at `to - 1`:
  // 0 to 2 puts a at index 1, giving b, a, c. In the last two rows `from` 5 and the target 8 lie
  // outside three slots, and the order stays as it was.
  it.each([
    [0, 2, ['b', 'a', 'c']],
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [5, 0, ['a', 'b', 'c']],
    [0, 9, ['a', 'b', 'c']],
  ])('moves slot %i to %i', async (from, to, order) => {
    const c = await openPage();
    await addAlbum(c, ['/a', '/b', '/c']);
    c.reorderSlots(from, to);
    expect(c.slots.map((s) => s.localPath.slice(1))).toEqual(order);
  });

  it('opens the preview on the tapped photo among the photos that can be shown', async () => {
    const opened: [string[], number][] = [];
    const c = await openPage({}, { openPreview: async (s, i) => void opened.push([s, i]) });
    await addAlbum(c, ['/a', '/b']);
    await c.openPhotoPreview(1);
    // There is no third slot, so this call opens nothing and the list keeps its single entry.
    await c.openPhotoPreview(2);
    expect(opened).toEqual([[['/a', '/b'], 1]]);
  });
});

describe('redo history and the crop preference', () => {
  it('loads the earlier photos, skipping those without address, and takes the batch id', async () => {
    repo.history = new EssaySubmitInfo(88, [
      new EssaySubmitInfoImage('http://x/1.jpg', 'T1', 'w1600'),
      new EssaySubmitInfoImage('', 'T2'),
      new EssaySubmitInfoImage('http://x/3.jpg', 'T3'),
    ]);
    const c = await openPage({ scene: 'redo', essayId: ' E7 ', batchId: '' });
    // The essay id is trimmed before the request. The preference load goes unlogged, so the
    // history request is the first call.
    expect(repo.calls[0]).toEqual(['fetchEssaySubmitInfo', 'E7']);
    // The number in a history id is the position in the full history, counting skipped images,
    // hence `hist_T3_2` for the second slot shown. These slots arrive with a tag and progress 1,
    // so no pass picks them up.
    expect(c.slots.map((s) => [s.id, s.url, s.etag, s.process, s.progress, s.uploading])).toEqual([
      ['hist_T1_0', 'http://x/1.jpg', 'T1', 'w1600', 1, false],
      ['hist_T3_2', 'http://x/3.jpg', 'T3', null, 1, false],
    ]);
    expect([c.batchId, c.isLoadingHistory]).toEqual(['88', false]);
  });

  it('lets the history exceed the limit: nothing more can be added', async () => {
    repo.history = new EssaySubmitInfo(
      88,
      Array.from({ length: 8 }, (_, i) => new EssaySubmitInfoImage(`http://x/${i}`, `T${i}`)),
    );
    const c = await openPage({ scene: 'redo', essayId: 'E7' });
    // Six allowed minus eight loaded gives -2. The batch id from the route stays, because the
    // history supplies one only when the route gave none.
    expect([c.remainingSlots, c.canAddMore, c.batchId]).toEqual([-2, false, '77']);
  });

  it('turns the switch back with a toast when the preference cannot be saved', async () => {
    const c = await openPage();
    repo.saveFails = true;
    // Not awaited yet, so that the next line sees the switch already moved while the save is still
    // pending.
    const saving = c.setManualFrameCropEnabled(true);
    expect(c.manualFrameCropEnabled).toBe(true);
    await saving;
    expect([c.manualFrameCropEnabled, toasts()]).toEqual([false, ['保存失败，请稍后重试']]);
    // The switch is back at false, so setting false again is no change and saves nothing; the one
    // logged call is the failed one.
    await c.setManualFrameCropEnabled(false);
    expect(repo.calls.filter(([name]) => name === 'saveUserPreferManualCrop')).toHaveLength(1);
  });

  it.each([
    [
      'a mistyped limit and scene',
      { maxCaptureCount: '8', scene: 'other', callbackId: 5 },
      [6, 'submit', null],
    ],
    ['no arguments at all', undefined, [6, 'submit', null]],
  ])('keeps the defaults for %s', async (_name, args, expected) => {
    void app.navigator.toNamed('/essay_upload', { arguments: args });
    const c = new EssayUploadController(deps());
    // Reads the arguments directly, without onInit, so nothing is loaded. Numbers given as text
    // are not converted: '8' leaves the limit at 6.
    c._readArguments(args);
    expect([c.maxCaptureCount, c.scene, c.callbackId]).toEqual(expected);
  });
});

describe('submitting', () => {
  let detachToasts: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    detachToasts = CustomToast.attachHost();
  });
  afterEach(() => detachToasts());

  // The checks run in a fixed order and the first failure supplies the text, so each row satisfies
  // the checks before its own. An id of '0' and one that is not a number both turn into 0, which
  // counts as no student.
  it.each([
    ['no photos', {}, 0, '请至少上传一张图片'],
    ['no batch id', { batchId: '' }, 1, '缺少 batchId'],
    ['a batch id that is no integer', { batchId: '12a' }, 1, 'batchId 无效'],
    ['a redo with a blank essay id', { scene: 'redo', essayId: ' ' }, 1, '缺少 essayId'],
    ['student 0', { studentList: [{ studentId: '0' }] }, 1, '学生 id 无效'],
    ['a student id that is no number', { studentList: [{ studentId: 'abc' }] }, 1, '学生 id 无效'],
  ])('refuses %s', async (_name, args, photos, text) => {
    const c = await openPage(args);
    if (photos) await withUploaded(c, photos);
    await c.submit();
    expect(toasts()).toEqual([text]);
    expect(repo.calls.filter(([name]) => name !== 'fetchEssaySubmitInfo')).toEqual([]);
    expect(h.replies()).toEqual([]);
  });

  it('refuses while a photo still uploads', async () => {
    const c = await openPage();
    await withUploaded(c, 2);
    await addAlbum(c, ['/p/late.jpg']);
    await c.submit();
    expect(toasts()).toEqual(['请等待图片上传完成']);
  });

  it('posts the tags, answers the page once with the summary, shows the toast and leaves', async () => {
    const c = await openPage({ essayId: 'E5' });
    await withUploaded(c, 2);
    // Not awaited, because a successful submission waits out the settle delay before going back,
    // and the fake clock moves only on the next line.
    void c.submit();
    await vi.advanceTimersByTimeAsync(300);
    // The student id is posted as the number 1001, while the reply below returns the text '1001'
    // as it came in.
    expect(repo.calls).toEqual([['submitClassAppendSingle', '77', ['E0', 'E1'], 1001]]);
    expect(CustomToast.current).toMatchObject({ message: '提交成功', style: 'success', mode: 'iconRight' });
    expect(app.navigator.current?.path).toBe('/main');
    // The submission has already claimed the reply, so the close hook must not add a second one.
    c.onClose();
    await h.settle();
    expect(resolves()).toEqual([
      [
        'cb1',
        'resolve',
        { status: '1', message: 'success', studentId: '1001', photoCount: 2, scene: 'submit', essayId: 'E5' },
      ],
    ]);
  });

  it('posts a redo with each tag and its resize instruction', async () => {
    repo.history = new EssaySubmitInfo(88, [new EssaySubmitInfoImage('http://x/1.jpg', 'T1', 'w1600')]);
    const c = await openPage({ scene: 'redo', essayId: 'E7', batchId: '88' });
    await addAlbum(c, ['/p/new.jpg']);
    passes[0].done.resolve([uploaded('N1')]);
    await h.settle();
    void c.submit();
    await vi.advanceTimersByTimeAsync(300);
    // The history request is call 0, so the redo is call 1. Unlike a first submission, which
    // passes the batch id as text, a redo sends it as a number.
    const [name, batchId, essayId, items, student] = repo.calls[1];
    expect([name, batchId, essayId, student]).toEqual(['redoEssayAll', 88, 'E7', 1001]);
    expect((items as { toJson(): object }[]).map((item) => item.toJson())).toEqual([
      { etag: 'T1', resized: { process: 'w1600' } },
      { etag: 'N1' },
    ]);
    expect(CustomToast.current?.message).toBe('重新批改已提交');
  });

  it('keeps the page open after a failed submission and answers plainly when left', async () => {
    const c = await openPage();
    await withUploaded(c, 1);
    repo.submitResult = () => Promise.reject(new Error('boom'));
    // Awaiting directly works here because the failure path has no delay. The reply stays
    // unclaimed, so the teacher can submit again or leave with the plain answer.
    await c.submit();
    expect(CustomToast.current).toMatchObject({ message: '提交失败', style: 'error' });
    expect([c.isSubmitting, app.navigator.current?.path, h.replies()]).toEqual([false, '/essay_upload', []]);
    expect(h.logged()).toContain('ERROR [EssayUpload] submit failed: Exception: boom');
  });

  type Step = 'submit' | 'back' | 'back key' | 'system back' | 'succeed' | 'fail';
  // Whichever path claims the reply first decides its body. Back and the back key wait for a
  // running submission, so its success wins with the summary; the close hook cannot wait and
  // answers plainly, and a later success then sends nothing.
  it.each<[string, Step[], 'summary' | 'plain']>([
    ['back alone', ['back'], 'plain'],
    ['system back alone', ['system back'], 'plain'],
    ['submit, then back after success', ['submit', 'succeed', 'back', 'system back'], 'summary'],
    [
      'back while the submission waits, then success',
      ['submit', 'back', 'succeed', 'system back'],
      'summary',
    ],
    ['back while the submission waits, then failure', ['submit', 'back', 'fail'], 'plain'],
    [
      'the close hook while the submission waits, then success',
      ['submit', 'system back', 'succeed'],
      'plain',
    ],
    ['back key while the submission waits, then success', ['submit', 'back key', 'succeed'], 'summary'],
    ['back key while the submission waits, then failure', ['submit', 'back key', 'fail'], 'plain'],
    ['submit twice while one runs', ['submit', 'submit', 'succeed', 'system back'], 'summary'],
  ])('answers the page once: %s', async (_name, steps, expected) => {
    const c = await openPage();
    await withUploaded(c, 1);
    const gate = deferred<void>();
    repo.submitResult = () => gate.promise;
    for (const step of steps) {
      if (step === 'submit') void c.submit();
      if (step === 'back') void c.closePage();
      // A key the page does not take pops the route, which runs the close hook.
      if (step === 'back key' && !c.onBackKey()) c.onClose();
      if (step === 'system back') c.onClose();
      if (step === 'succeed') gate.resolve();
      if (step === 'fail') gate.reject(new Error('boom'));
      // Each step gets the full settle delay, so an exit it triggers has completed before the next
      // step begins.
      await vi.advanceTimersByTimeAsync(300);
      await h.settle();
    }
    // Rows without a submit step make no call, so the bound is at most one; the row that submits
    // twice must not exceed it.
    expect(repo.calls.filter(([name]) => name === 'submitClassAppendSingle').length).toBeLessThanOrEqual(1);
    const replies = resolves();
    expect(replies).toHaveLength(1);
    expect(replies[0][2]).toMatchObject(
      expected === 'summary' ? { photoCount: 1 } : { status: '1', message: 'success' },
    );
    // The summary also carries status '1' and 'success', so the partial match above would accept
    // it as plain. Exact equality rules out the extra fields.
    if (expected === 'plain') expect(replies[0][2]).toEqual({ status: '1', message: 'success' });
  });

  it('waits for a submission on the back key without asking, and leaves once after its success', async () => {
    const c = await openPage();
    await withUploaded(c, 1);
    const gate = deferred<void>();
    repo.submitResult = () => gate.promise;
    void c.submit();
    await h.settle();
    expect(c.onBackKey()).toBe(true);
    // The second press joins the leave that is already waiting, so it is taken too but starts
    // nothing new.
    expect(c.onBackKey()).toBe(true);
    // A full second is well past the settle delay, which shows that the page waits for the
    // submission itself and not for a timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect([app.navigator.current?.path, resolves()]).toEqual(['/essay_upload', []]);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(300);
    await h.settle();
    expect(app.navigator.current?.path).toBe('/main');
    expect(resolves().map(([, , body]) => body)).toEqual([expect.objectContaining({ photoCount: 1 })]);
    expect(leaveQuestions).toBe(0);
  });

  it.each<['back' | 'back key']>([['back'], ['back key']])(
    'asks before %s drops added photos: keeping stays without a reply, leaving answers plainly',
    async (way) => {
      const c = await openPage();
      await withUploaded(c, 1);
      leaveAnswers = [false, true];
      const leave = async () => {
        // Not awaited, because leaving includes a delay that needs the clock advanced below. A
        // refused leave clears the pending one, so the second attempt asks again.
        if (way === 'back') void c.closePage();
        else expect(c.onBackKey()).toBe(true);
        await vi.advanceTimersByTimeAsync(300);
        await h.settle();
      };
      await leave();
      expect([leaveQuestions, app.navigator.current?.path, resolves()]).toEqual([1, '/essay_upload', []]);
      await leave();
      expect([leaveQuestions, app.navigator.current?.path]).toEqual([2, '/main']);
      expect(resolves()).toEqual([['cb1', 'resolve', { status: '1', message: 'success' }]]);
    },
  );

  it('asks after a submission the back key waited for has failed', async () => {
    const c = await openPage();
    await withUploaded(c, 1);
    const gate = deferred<void>();
    repo.submitResult = () => gate.promise;
    void c.submit();
    leaveAnswers = [false];
    expect(c.onBackKey()).toBe(true);
    // The question waits until the submission has ended, because a success would leave nothing to
    // ask about. After the failure the photos are unsent again, so it is asked once, and the
    // queued false keeps the page open without a reply.
    expect(leaveQuestions).toBe(0);
    gate.reject(new Error('boom'));
    await vi.advanceTimersByTimeAsync(300);
    await h.settle();
    expect([leaveQuestions, app.navigator.current?.path, resolves()]).toEqual([1, '/essay_upload', []]);
  });

  it.each([
    ['no photos', {}, false],
    ['only the earlier photos of a re-correction', { scene: 'redo', essayId: 'E7', batchId: '88' }, true],
  ])('lets the back key go at once with %s', async (_name, args, history) => {
    if (history) repo.history = new EssaySubmitInfo(88, [new EssaySubmitInfoImage('http://x/1.jpg', 'T1')]);
    const c = await openPage(args);
    await vi.advanceTimersByTimeAsync(0);
    await h.settle();
    expect(c.slots).toHaveLength(history ? 1 : 0);
    // Slots from the earlier submission do not count as unsent, since leaving loses none of them.
    // The key is therefore not taken, and the route may pop at once.
    expect(c.hasUnsentPhotos).toBe(false);
    expect(c.onBackKey()).toBe(false);
    expect(leaveQuestions).toBe(0);
  });

  it('sends nothing without a callback id', async () => {
    const c = await openPage({ callbackId: null });
    // Both ways out are tried: closePage claims the exit without sending, and the close hook then
    // finds it claimed.
    void c.closePage();
    await vi.advanceTimersByTimeAsync(300);
    c.onClose();
    await h.settle();
    expect(h.replies()).toEqual([]);
  });
});

describe('paths, results and origins', () => {
  // The `file` scheme is matched in any letter case and its path is percent-decoded, surrounding
  // spaces go, and other schemes pass through unchanged.
  it.each([
    [' /p/a.jpg ', '/p/a.jpg'],
    ['FILE:///p/b%20c.jpg', '/p/b c.jpg'],
    ['', ''],
    ['content://media/1', 'content://media/1'],
  ])('normalises %j to %j', (path, expected) => {
    expect(normalizeLocalPath(path)).toBe(expected);
  });

  it.each([
    [
      ['/a.jpg', '', 3, '/b.jpg'],
      ['/a.jpg', '/b.jpg'],
    ],
    ['/c.jpg', ['/c.jpg']],
    ['', []],
    [undefined, []],
  ])('reads the camera result %j', (result, expected) => {
    expect(new EssayUploadController(deps())._openEssayCropPreview(result)).toEqual(expected);
  });

  // The script answer may arrive as a quoted JSON text, so the quotes are removed before the
  // origin is reduced to scheme, host and port. An answer without an http or https scheme, such as
  // 'null', gives way to the backend's origin, which is the upload callback address without its
  // path.
  it.each([
    ['"https://school.example.com:8443/"', 'https://school.example.com:8443'],
    ['null', 'http://127.0.0.1:8787'],
  ])('takes the page origin from %s', async (answer, expected) => {
    h.fake.scriptResult('window.location.origin', answer);
    const c = await openPage();
    expect(await c._resolvePageOriginForOtherPhone()).toBe(expected);
  });
});
