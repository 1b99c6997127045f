/*
 * Tests the burst shot controller without its page, along with the focus point and grid label
 * helpers. `open` puts up the route and registers a controller whose default uploads and
 * submissions stay pending until a test settles them, so each test decides whether a reply comes
 * before or after a tap, a removal or the closing of the page. What the controller sends to the
 * web page and to the backend is collected in module variables that are renewed before each test.
 * Camera, files, permissions and lifecycle come from the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { OssInfo } from '../../data/model/oss-info';
import { PickedImageInfo } from '../../picker/picked-image-info';
import { AsrController } from '../asr/asr-controller';
import { BurstShotController, type BurstShotControllerDeps } from './burst-shot-controller';
import { burstShotStudentGridLabel, normalizedFocusPoint, StudentLabelMode } from './burst-shot-model';

let t: TestApp;
type FakeSetup = TestApp['platform'];
let scripts: string[];
let submits: Array<{ batchId: string; etags: readonly string[]; studentId: number }>;
/**
 * Entry i settles the submission recorded in `submits[i]`, since one call pushes to both. An entry
 * left alone stands for a request that is still running.
 */
let submitAnswers: Array<{ resolve: () => void; reject: (e: Error) => void }>;
/**
 * Keyed by photo path. An entry exists only once the controller has called `uploadPhoto`, so tests
 * settle first and resolve afterwards. A second upload of the same path would replace the first
 * one's resolver.
 */
let uploads: Map<string, { resolve: (tag: string) => void }>;

/**
 * Stands in for the web page: each script is recorded as text and none is run.
 */
const link = { runJavaScript: (script: string) => (scripts.push(script), Promise.resolve(null)) };

/**
 * Ids count up from 101, so `students(3)` gives '101', '102' and '103'. `extra` is spread last and
 * therefore overrides the default fields.
 */
const students = (n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    studentId: String(101 + i),
    studentName: `学生${i + 1}`,
    studentNo: '',
    ...extra,
  }));

function open(
  args: Record<string, unknown> | undefined,
  deps: BurstShotControllerDeps = {},
): BurstShotController {
  // The routes must be up before the controller is built, because it reads its arguments from the
  // route on top. '/main' lies beneath so that closing the page has somewhere to return to.
  app.navigator.setRoutes(['/main', '/burst_shot'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  void app.navigator.toNamed('/burst_shot', { arguments: args });
  return app.container.put(
    BurstShotController,
    new BurstShotController({
      // The fakes come before the spread of `deps`, so a test can replace any of them by passing
      // its own.
      repository: () => ({
        fetchOSSInfo: () => Promise.resolve(new OssInfo('id', 'secret', 'token')),
        submitClassAppend: (batchId, etags, studentId) => {
          submits.push({ batchId, etags, studentId });
          return new Promise<void>((resolve, reject) => submitAnswers.push({ resolve, reject }));
        },
      }),
      uploadPhoto: (_info, _vars, uri) =>
        new Promise((resolve) =>
          uploads.set(uri, {
            resolve: (tag) => resolve([new PickedImageInfo(1, 'f', uri, tag)]),
          }),
        ),
      ...deps,
    }),
  );
}

/**
 * Runs pending promise callbacks without touching timers, so it works under the fake clock too.
 * Thirty turns is a generous bound for the chains here; a longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** Puts tagged photos straight into the student's lists. */
function givePhotos(
  c: BurstShotController,
  id: string,
  paths: string[],
  tags = paths.map((p) => `tag-${p}`),
) {
  // Paths and tags are parallel lists matched by index, and an empty tag means the photo has none
  // yet. New maps are assigned instead of changing the old ones in place; other students' entries
  // are copied over.
  c.studentPhotos = new Map(c.studentPhotos).set(id, paths);
  c.studentEtags = new Map(c.studentEtags).set(id, tags);
}

const events = () =>
  scripts
    .filter((s) => s.includes('burstShotSubmit'))
    .map((s) => JSON.parse(/detail: (.*)\n/.exec(s)![1]) as unknown);
/**
 * These scripts answer the page's pending call, which may happen only once per opening; the events
 * above merely report single students.
 */
const resolves = () => scripts.filter((s) => s.includes('.resolve('));

beforeEach(async () => {
  t = await setUpTestApp();
  scripts = [];
  submits = [];
  submitAnswers = [];
  uploads = new Map();
});

afterEach(async () => {
  // Restored here and not in the tests, so that a test failing under the fake clock does not pass
  // it on to the next one.
  vi.useRealTimers();
  await t.dispose();
});

describe('normalizedFocusPoint', () => {
  // A 1280 x 720 sensor shown 390 wide is 693.3 high; in an area 500 high it overflows evenly.
  it.each([
    [
      'centre of a picture taller than the area',
      { x: 195, y: 250 },
      { width: 1280, height: 720 },
      390,
      500,
      { x: 0.5, y: 0.5 },
    ],
    [
      'inside a picture shorter than the area',
      { x: 0, y: 400 },
      { width: 1280, height: 720 },
      390,
      800,
      { x: 0, y: 0.5 },
    ],
    [
      'the band above a shorter picture',
      { x: 100, y: 10 },
      { width: 1280, height: 720 },
      390,
      800,
      undefined,
    ],
    [
      'the band below a shorter picture',
      { x: 100, y: 790 },
      { width: 1280, height: 720 },
      390,
      800,
      undefined,
    ],
    ['no preview size: the area itself, clamped', { x: 400, y: -5 }, null, 390, 800, { x: 1, y: 0 }],
    ['an empty area', { x: 1, y: 1 }, null, 0, 800, undefined],
  ])('%s', (_name, tap, size, w, h, expected) => {
    // In an area 800 high, the 693.3 high picture leaves bands of 53.3 above and below, so taps at
    // y 10 and 790 miss it. In an area 500 high, 96.7 is cut off at the top, and a tap at y 250
    // gives (250 + 96.7) / 693.3 = 0.5.
    const point = normalizedFocusPoint(tap, size, w, h);
    if (expected === undefined) expect(point).toBeUndefined();
    else {
      expect(point!.x).toBeCloseTo(expected.x, 3);
      expect(point!.y).toBeCloseTo(expected.y, 3);
    }
  });
});

describe('burstShotStudentGridLabel', () => {
  // The limit is three characters as a reader sees them, not code units: three emoji with skin
  // tones take 12 UTF-16 units yet stay whole. From the fourth character on, the first three are
  // kept and followed by an ellipsis.
  it.each([
    ['', ''],
    ['王小明', '王小明'],
    ['欧阳小明', '欧阳小…'],
    ['👍🏽👋🏿🙌🏻', '👍🏽👋🏿🙌🏻'],
    ['👍🏽👋🏿🙌🏻👨‍👩‍👧', '👍🏽👋🏿🙌🏻…'],
  ])('%j shows %j', (name, label) => {
    expect(burstShotStudentGridLabel(name)).toBe(label);
  });
});

describe('BurstShotController start', () => {
  it('opens without arguments on ten placeholder students and offers the label toggle', () => {
    const c = open(undefined);
    expect(c.pendingStudents).toHaveLength(10);
    expect(c.pendingStudents[9]).toEqual({ studentId: '10', studentName: '学生10', studentNo: '10' });
    expect(c.currentStudentId).toBe('1');
    expect(c.canToggleStudentNo).toBe(true);
    c.toggleLabelMode();
    expect(c.labelMode).toBe(StudentLabelMode.studentId);
  });

  it.each([
    ['a student entry that is not a map', { studentList: [1] }],
    ['a list that is not a list', { studentList: 'x' }],
    ['arguments that are not a map', 'x' as unknown as Record<string, unknown>],
  ])('falls back to placeholders on %s, logged', (_name, args) => {
    // Bad arguments must not throw out of the constructor or the registration: the page still
    // opens with usable students, and the log entry is the only trace.
    const c = open(args);
    expect(c.pendingStudents).toHaveLength(10);
    expect(t.log.error.mock.calls[0][0]).toMatch(/^\[BurstShot\] initArguments failed: /);
  });

  it('ignores the passed-on fields whatever their type, keeping the page link', () => {
    const c = open({
      controller: link,
      callbackId: 'cb',
      batchId: 88,
      scene: 5,
      classId: 'x',
      maxCaptureCount: 'many',
      studentList: students(1),
    });
    // A numeric batch id is turned into text, 88 into '88', while the mistyped scene, class and
    // count do not stop the three link fields from being taken.
    expect([c.webController, c.callbackId, c.batchId]).toEqual([link, 'cb', '88']);
  });

  it('drops the page link when the callback id is not a text', () => {
    const c = open({ controller: link, callbackId: 5, batchId: '1', studentList: students(1) });
    // The three fields are dropped together: the batch id is lost as well, although '1' by itself
    // is a valid text.
    expect([c.webController, c.callbackId, c.batchId]).toEqual([undefined, undefined, undefined]);
  });

  it('takes the registered speech engine, else registers one, and stops it on close when it records', () => {
    // Registered before `open`, since the controller looks the engine up while it is being set up.
    const asr = app.container.put(AsrController, new AsrController());
    const c = open({ studentList: students(1) });
    expect(c.asrController).toBe(asr);
    // Makes the engine look busy without a microphone. Removing the controller from the container
    // is what triggers its closing work, and the stop is expected only because a recording seems
    // to run.
    Object.defineProperty(asr, 'isRecording', { get: () => true });
    const stop = vi.spyOn(asr, 'stopRecording').mockResolvedValue();
    app.container.delete(BurstShotController);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('BurstShotController camera', () => {
  it('releases the camera when inactive and on close, and comes back with the torch on', async () => {
    const camera = t.platform.camera;
    const c = open({ studentList: students(1) });
    await vi.waitFor(() => expect(c.isCameraInitialized).toBe(true));
    await c.toggleFlash();
    expect(c.isFlashOn).toBe(true);
    t.platform.lifecycle.setState('inactive');
    await settle();
    // The device is given up while inactive, but `isFlashOn` is kept. That flag is what lets the
    // newly opened device get the torch again after the resume.
    expect(camera.openDevices).toHaveLength(0);
    t.platform.lifecycle.setState('resumed');
    await vi.waitFor(() => expect(c.isCameraInitialized).toBe(true));
    expect(camera.openDevices.map((d) => d.flashMode)).toEqual(['torch']);
    app.container.delete(BurstShotController);
    await settle();
    expect(camera.openDevices).toHaveLength(0);
  });

  it.each([
    ['a refused permission', (c: FakeSetup) => c.permissions.answerRequest('camera', 'denied'), false],
    ['no camera', (c: FakeSetup) => void (c.camera.cameras = []), false],
    ['a failed start', (c: FakeSetup) => void (c.camera.initializeError = new Error('busy')), true],
  ])('leaves the camera released without permission after %s', async (_name, script, logged) => {
    // The fake must be prepared before `open`, because the camera start begins with the
    // controller.
    script(t.platform);
    const c = open({ studentList: students(1) });
    await vi.waitFor(() => expect(c.isInitializingCamera).toBe(false));
    // `hasCameraPermission` ends false in all three cases, even where the permission was not the
    // cause. Only the failed start counts as an error in the log; a refusal and a missing camera
    // are ordinary outcomes.
    expect([c.isCameraInitialized, c.hasCameraPermission]).toEqual([false, false]);
    expect(
      t.log.error.mock.calls.some((call: unknown[]) =>
        String(call[0]).startsWith('[BurstShot] camera init failed: '),
      ),
    ).toBe(logged);
  });

  it('keeps the flash flag when the camera refuses the torch', async () => {
    const c = open({ studentList: students(1) });
    await vi.waitFor(() => expect(c.isCameraInitialized).toBe(true));
    t.platform.camera.flashError = new Error('busy');
    await c.toggleFlash();
    // The flag follows the camera: it changes only after the torch was accepted, so a refusal
    // leaves it at its old value, false.
    expect(c.isFlashOn).toBe(false);
    expect(t.log.error.mock.calls.at(-1)?.[0]).toBe('[BurstShot] toggleFlash failed: Exception: busy');
  });

  it('shows the focus ring 3 s, fades it, and a second tap restarts both timers', async () => {
    const c = open({ studentList: students(1) });
    await vi.waitFor(() => expect(c.isCameraInitialized).toBe(true));
    // Switched on once the camera is ready, so that the focus timers started below run entirely on
    // the fake clock.
    vi.useFakeTimers();
    const area = { width: 390, height: 693 };
    await c.focusAt({ x: 100, y: 100 }, area);
    await vi.advanceTimersByTimeAsync(2000);
    await c.focusAt({ x: 200, y: 300 }, area);
    expect([c.focusKey, c.focusPoint]).toEqual([2, { x: 200, y: 300 }]);
    // The second tap came 2000 ms after the first. Had the first timer survived, the ring would
    // have faded 1000 ms into this wait; it has to hold for the full 3000 ms from the second tap.
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.focusOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.focusOpacity).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    // When the 300 ms fade is over the point is cleared and the opacity goes back to 1, ready for
    // the next tap to show a visible ring.
    expect([c.focusPoint, c.focusOpacity]).toEqual([undefined, 1]);
    const device = t.platform.camera.openDevices[0];
    expect(device.focusPoint!.x).toBeCloseTo(200 / 390, 5);
  });
});

describe('BurstShotController photos', () => {
  it('drops the late tag of a photo removed during its upload; the rest can be submitted', async () => {
    const c = open({ studentList: students(1) });
    await settle();
    givePhotos(c, '101', ['/a.jpg'], ['']);
    // The upload is left running on purpose. The second photo, already tagged, is then added so
    // that only the untagged one blocks the submission.
    void c._uploadPhotoForStudent('101', '/a.jpg');
    givePhotos(c, '101', ['/a.jpg', '/b.jpg'], ['', 'tag-b']);
    await settle();
    expect(c.hasUploadingForCurrent).toBe(true);
    expect(c.canSubmitCurrent).toBe(false);
    c.removePhoto('101', 0);
    expect(c.hasUploadingForCurrent).toBe(false);
    expect(c.canSubmitCurrent).toBe(true);
    // After the removal '/b.jpg' has moved to index 0. A tag written to the index remembered from
    // the start would overwrite 'tag-b', so the place must be looked up by path when the reply
    // arrives.
    uploads.get('/a.jpg')!.resolve('late');
    await settle();
    expect(c.studentEtags.get('101')).toEqual(['tag-b']);
  });

  it('gives the tag of a path listed twice to its first occurrence', async () => {
    const c = open({ studentList: students(1) });
    // The same path stands at index 1 and 2. One upload fills only index 1, and the empty tag left
    // at index 2 keeps the submission blocked.
    givePhotos(c, '101', ['/x.jpg', '/a.jpg', '/a.jpg'], ['tx', '', '']);
    void c._uploadPhotoForStudent('101', '/a.jpg');
    await settle();
    uploads.get('/a.jpg')!.resolve('ta');
    await settle();
    expect(c.studentEtags.get('101')).toEqual(['tx', 'ta', '']);
    expect(c.canSubmitCurrent).toBe(false);
  });

  it('shows "图片上传失败" when no tag comes back and keeps the photo blocked', async () => {
    const c = open({ studentList: students(1) });
    givePhotos(c, '101', ['/a.jpg'], ['']);
    void c._uploadPhotoForStudent('101', '/a.jpg');
    await settle();
    // An empty tag counts as a failed upload even though the promise was fulfilled.
    uploads.get('/a.jpg')!.resolve('');
    await settle();
    expect(t.platform.toast.texts).toContain('图片上传失败');
    expect(c.canSubmitCurrent).toBe(false);
  });

  it.each([
    ['the first of three to drop index 3', 0, 3, ['b', 'c', 'a']],
    ['the last to the front', 2, 0, ['c', 'a', 'b']],
    ['out of range', 0, 4, ['a', 'b', 'c']],
  ])('moves %s with its tag', (_name, from, drop, order) => {
    const c = open({ studentList: students(1) });
    givePhotos(c, '101', ['a', 'b', 'c']);
    // The drop index is a gap in the list before the move, so three photos allow 0 to 3. Moving
    // index 0 to gap 3 first takes 'a' out, which shifts the gap to 2 and gives b, c, a. Gap 4
    // does not exist and changes nothing.
    c.reorderPhotos('101', from, drop);
    expect(c.studentPhotos.get('101')).toEqual(order);
    expect(c.studentEtags.get('101')).toEqual(order.map((p) => `tag-${p}`));
  });

  it('deletes a removed capture in the temporary directory, never a file outside it', async () => {
    const c = open({ studentList: students(1) });
    const files = t.platform.fileSystem;
    const capture = `${await files.temporaryDir()}/cap.jpg`;
    const album = `${await files.documentsDir()}/album.jpg`;
    await files.writeBytes(capture, new Uint8Array([1]));
    await files.writeBytes(album, new Uint8Array([1]));
    givePhotos(c, '101', [capture, album]);
    // The later index goes first, because removing index 0 would shift the album photo down. The
    // files are deleted in the background, hence the wait for the capture before checking that the
    // album file survived.
    c.removePhoto('101', 1);
    c.removePhoto('101', 0);
    await vi.waitFor(async () => expect(await files.exists(capture)).toBe(false));
    expect(await files.exists(album)).toBe(true);
  });

  it('takes a picture through the camera and starts its upload; the 7th is refused', async () => {
    const c = open({ studentList: students(1) });
    await vi.waitFor(() => expect(c.isCameraInitialized).toBe(true));
    await c.takePicture();
    const [path] = c.studentPhotos.get('101')!;
    // The fake upload never finishes by itself, so the path is still marked as uploading here.
    expect(c.uploadingPaths.get('101')!.has(path)).toBe(true);
    // Fills the student's list to the limit of six, replacing the capture above, so that the next
    // picture would be the seventh.
    givePhotos(c, '101', ['1', '2', '3', '4', '5', '6']);
    await c.takePicture();
    expect(c.studentPhotos.get('101')).toHaveLength(6);
  });

  it('adds album results in order with their tags, normalising their paths and skipping empty ones', async () => {
    // The path is encoded twice: %2520 decodes to %20 and then to a space, and the file scheme is
    // cut off. The second result is blank after trimming and is skipped, and the third gets an
    // empty tag, which blocks the submission.
    const picked = [
      new PickedImageInfo(1, 'a', 'file:///tmp/a%2520b.jpg', 't1'),
      new PickedImageInfo(0, 'x', '  '),
      new PickedImageInfo(0, 'c', '/c.jpg'),
    ];
    const c = open({ studentList: students(1) }, { pickAlbum: () => Promise.resolve(picked) });
    await c.pickFromAlbum();
    expect(c.studentPhotos.get('101')).toEqual(['/tmp/a b.jpg', '/c.jpg']);
    expect(c.studentEtags.get('101')).toEqual(['t1', '']);
    expect(c.canSubmitCurrent).toBe(false);
  });

  it('leaves the lists as they were when the album pick is cancelled', async () => {
    const pick = vi.fn((_info: OssInfo, _vars: Record<string, string>, _max: number) =>
      Promise.resolve([] as PickedImageInfo[]),
    );
    const c = open({ studentList: students(1) }, { pickAlbum: pick });
    givePhotos(c, '101', ['a', 'b', 'c', 'd']);
    await c.pickFromAlbum();
    // The picker is offered only the room that is left: 6 - 4 = 2. An empty result is how a
    // cancelled pick arrives.
    expect(pick.mock.calls[0][2]).toBe(2);
    expect(c.studentPhotos.get('101')).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('BurstShotController submission', () => {
  const linked = (n: number, deps: BurstShotControllerDeps = {}) =>
    open({ controller: link, callbackId: 'cb', batchId: '42', studentList: students(n) }, deps);

  it('makes the first of the queue current after submitting the third of five', async () => {
    const c = linked(5);
    await c.selectStudent('103');
    givePhotos(c, '103', ['p1', 'p2']);
    c.onSubmitThisPieceTap();
    // The tap moves on at once, before the backend has answered. It goes to the head of the queue,
    // 101, and not to 104, the one after the submitted student.
    expect(c.currentStudentId).toBe('101');
    expect(c.pendingStudents.map((s) => s.studentId)).toEqual(['101', '102', '104', '105']);
    expect(c.submissionRecords.map((r) => [r.studentId, r.photoPaths])).toEqual([['103', ['p1', 'p2']]]);
    expect(submits).toEqual([{ batchId: '42', etags: ['tag-p1', 'tag-p2'], studentId: 103 }]);
    submitAnswers[0].resolve();
    await settle();
    expect(events()).toEqual([
      { status: '1', message: 'student_submitted', studentId: '103', photoCount: 2 },
    ]);
    // Four students are still waiting, so the page's call stays unanswered; only the event for 103
    // went out, and only after the success.
    expect(resolves()).toEqual([]);
  });

  it('finishes the page once after the last success: one resolve, back 300 ms later', async () => {
    vi.useFakeTimers();
    const c = linked(1);
    givePhotos(c, '101', ['p']);
    c.onSubmitThisPieceTap();
    expect(c.currentStudentId).toBe('');
    submitAnswers[0].resolve();
    // The answer is sent straight after the success, while the page stays up for the full 300 ms;
    // at 299 it must still be open.
    await vi.advanceTimersByTimeAsync(299);
    expect(resolves()).toHaveLength(1);
    expect(resolves()[0]).toContain(
      `window.flutterCallbacks['cb'].resolve({"status":"1","message":"success"})`,
    );
    expect(app.navigator.currentRoute).toBe('/burst_shot');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.navigator.currentRoute).toBe('/main');
    // Closing normally answers the page as well, so this proves that an answer already given is
    // not sent again.
    app.container.delete(BurstShotController);
    expect(resolves()).toHaveLength(1);
  });

  it('marks a failed last submission, stays open, and a reshot success clears it and finishes', async () => {
    vi.useFakeTimers();
    const c = linked(1);
    givePhotos(c, '101', ['p']);
    c.onSubmitThisPieceTap();
    submitAnswers[0].reject(new Error('503'));
    // Well past the 300 ms of a normal finish, to show that no delayed closing was scheduled. The
    // empty queue alone does not finish the page; the last submission must also succeed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.submissionRecords[0].failed).toBe(true);
    expect(events()).toEqual([]);
    expect(resolves()).toEqual([]);
    expect(app.navigator.currentRoute).toBe('/burst_shot');
    await c.selectFromRecordPanel('101');
    c.startReshoot();
    givePhotos(c, '101', ['q']);
    c.onSubmitThisPieceTap();
    expect(c.submissionRecords).toHaveLength(1);
    // Index 1 is the reshoot's own request. Its success replaces the failed mark on the single
    // record and sets off the normal finish.
    submitAnswers[1].resolve();
    await vi.advanceTimersByTimeAsync(300);
    expect(c.submissionRecords[0]).toMatchObject({ failed: false, photoPaths: ['q'] });
    expect(resolves()).toHaveLength(1);
    expect(app.navigator.currentRoute).toBe('/main');
  });

  it('answers and closes on the close control while the last submission runs; its event still comes', async () => {
    vi.useFakeTimers();
    const c = linked(1);
    givePhotos(c, '101', ['p']);
    c.onSubmitThisPieceTap();
    // The second call comes before the first has closed the page and must add neither another
    // answer nor another step back.
    void c.closePage();
    void c.closePage();
    await vi.advanceTimersByTimeAsync(300);
    expect(app.navigator.currentRoute).toBe('/main');
    // A success arriving after the page was left still reports its student, but must not start the
    // finish again: the answer count stays at one and '/main' stays on top.
    submitAnswers[0].resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events()).toHaveLength(1);
    expect(resolves()).toHaveLength(1);
    expect(app.navigator.currentRoute).toBe('/main');
  });

  it('lists the later record first; a reshot earlier one moves to the top; duplicates leave the queue together', async () => {
    const c = open({ controller: link, studentList: [...students(2), students(1)[0]] });
    givePhotos(c, '101', ['a']);
    c.onSubmitThisPieceTap();
    // 101 was queued twice, and one submission removes both entries. The requests are never
    // settled in this test, so queue and records change on the tap, not on the reply.
    expect(c.pendingStudents.map((s) => s.studentId)).toEqual(['102']);
    givePhotos(c, '102', ['b']);
    c.onSubmitThisPieceTap();
    expect(c.sortedSubmissionRecords.map((r) => r.studentId)).toEqual(['102', '101']);
    await c.selectFromRecordPanel('101');
    c.startReshoot();
    givePhotos(c, '101', ['c']);
    c.onSubmitThisPieceTap();
    expect(c.sortedSubmissionRecords.map((r) => [r.studentId, r.photoPaths])).toEqual([
      ['101', ['c']],
      ['102', ['b']],
    ]);
  });

  it('answers the page once when left by the back key', () => {
    linked(2);
    // Stands for the back key: the controller is removed with students still waiting. Without an
    // answer at this point the page's call would never settle.
    app.container.delete(BurstShotController);
    expect(resolves()).toHaveLength(1);
  });

  it('refuses a student id that is not a decimal integer other than 0, keeping the student current', () => {
    const c = open({ controller: link, studentList: [{ studentId: 'abc' }, { studentId: '0' }] });
    givePhotos(c, 'abc', ['p']);
    // The backend takes the id as a number, so it is checked before anything changes. On refusal
    // the photos stay, the student stays current and no request goes out.
    c.onSubmitThisPieceTap();
    expect(t.platform.toast.texts).toEqual(['学生 id 无效']);
    expect(c.currentStudentId).toBe('abc');
    expect(c.studentPhotos.get('abc')).toEqual(['p']);
    expect(submits).toEqual([]);
  });

  it('keeps an event detail a literal whatever the student id', async () => {
    const c = open({ controller: link, studentList: [{ studentId: '7' }] });
    // The quote and U+2028 must stay inside the literal. A raw U+2028 would also break `events`,
    // whose pattern uses a dot that does not match line separators.
    c._sendStudentSubmitResult(`'));alert(1);//\u2028`, 1);
    expect(events()).toEqual([
      { status: '1', message: 'student_submitted', studentId: `'));alert(1);//\u2028`, photoCount: 1 },
    ]);
    expect(c).toBeDefined();
  });

  it('abandons a reshoot only on yes: the earlier record stays and the student leaves the queue', async () => {
    // Used up in order by the three selections of 103 below: a dismissal, a no and a yes. The
    // first two must leave 101 current.
    const answers: Array<boolean | undefined> = [undefined, false, true];
    const c = linked(3, { askAbandonReshoot: () => Promise.resolve(answers.shift()) });
    givePhotos(c, '101', ['p']);
    c.onSubmitThisPieceTap();
    await c.selectFromRecordPanel('101');
    expect(c.isViewingSubmittedRecord).toBe(true);
    // While a record is viewed the list shows the photos that were submitted.
    expect(c.currentStudentPhotoList).toEqual(['p']);
    c.startReshoot();
    givePhotos(c, '101', ['new']);
    await c.selectStudent('103');
    await c.selectStudent('103');
    expect(c.currentStudentId).toBe('101');
    await c.selectStudent('103');
    expect(c.currentStudentId).toBe('103');
    // Starting the reshoot had made 101 current again; giving it up takes the student out of the
    // queue, empties the new photos and leaves the record with 'p'.
    expect(c.pendingStudents.map((s) => s.studentId)).toEqual(['102', '103']);
    expect(c.submissionRecords.map((r) => [r.studentId, r.photoPaths])).toEqual([['101', ['p']]]);
    expect(c.studentPhotos.get('101')).toEqual([]);
  });
});
