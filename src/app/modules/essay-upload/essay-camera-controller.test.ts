/*
 * Drives the camera controller without its page: shots, crops, rotations and the ways of leaving
 * run against the test platform's camera and file system. Whatever the controller passes to
 * `closePage` is collected in `results`, so a test can check both the value and how often it was
 * called. The image tasks run through in-process workers, whose pools and runs can be inspected.
 * sharp draws the source pictures and computes the reference for the pixel comparisons.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endOfFrame } from '../../../framework';
import { setBackgroundWorkers } from '../../../platform/background-worker';
import { InProcessBackgroundWorkers } from '../../../platform/node/background-worker';
import { Gate } from '../../../platform/node/camera';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { EssayCameraController, type EssayCameraResult } from './essay-camera-controller';
import { backgroundTasks } from './essay-camera-worker';

let t: TestApp;
let workers: InProcessBackgroundWorkers;
let results: EssayCameraResult[];

beforeEach(async () => {
  t = await setUpTestApp();
  // Created after the test app because the workers use its file system; this is how files written
  // by a test are visible to the tasks and the other way round.
  workers = new InProcessBackgroundWorkers({ 'essay-camera': backgroundTasks }, t.platform.fileSystem);
  setBackgroundWorkers(workers);
  results = [];
});

afterEach(async () => {
  // Real timers return first, so the cleanup below does not wait on the faked clock of the timeout
  // test.
  vi.useRealTimers();
  setBackgroundWorkers(undefined);
  await t.dispose();
});

/** Four coloured quadrants, so a wrong turn or offset shows in the pixels. */
function quadrants(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      // Red tells right from left, green tells bottom from top, and blue marks the top-right and
      // bottom-left quadrants, so all four colours differ.
      data[i] = right ? 230 : 20;
      data[i + 1] = bottom ? 230 : 20;
      data[i + 2] = right !== bottom ? 200 : 40;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = t.platform.fileSystem;
  const path = `${await files.temporaryDir()}/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

async function start(args: Record<string, unknown>): Promise<EssayCameraController> {
  // `closePage` records its argument even when it is undefined, so a close without a result leaves
  // one entry and no close leaves an empty list.
  const c = new EssayCameraController({ arguments: args, closePage: (r) => results.push(r) });
  c.onInit();
  // Waits for the end of the frame, so work the controller puts off until then has had its turn
  // before the test goes on.
  await endOfFrame();
  return c;
}

async function liveCamera(args: Record<string, unknown> = {}): Promise<EssayCameraController> {
  const c = await start(args);
  await vi.waitFor(() => expect(c.isCameraReady).toBe(true));
  return c;
}

/**
 * Mean absolute difference per colour channel, from 0 for equal pictures up to 255. Alpha is
 * dropped so that both buffers hold three channels, and the sizes are compared first because the
 * loop pairs bytes by index.
 */
async function rawDiff(a: Uint8Array, b: Buffer): Promise<number> {
  const x = await sharp(a).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([x.info.width, x.info.height]).toEqual([y.info.width, y.info.height]);
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) sum += Math.abs(x.data[i] - y.data[i]);
  return sum / x.data.length;
}

describe('EssayCameraController', () => {
  it('cuts each shot to the frame, deletes the raw capture and releases the camera in preview', async () => {
    t.platform.camera.pictureBytes = await sharp(await quadrants(400, 300))
      .jpeg()
      .toBuffer();
    const c = await liveCamera();
    await c.onShutterTap();
    const path = c.previewPath ?? '';
    expect(path).toMatch(/\/essay_viewfinder_\d+\.jpg$/);
    const meta = await sharp(await t.platform.fileSystem.readBytes(path)).metadata();
    // The cut keeps the full height of 300 and narrows the width from 400 to 213.
    expect([meta.width, meta.height]).toEqual([213, 300]);
    expect(t.platform.camera.openDevices).toHaveLength(0);
    const dir = await t.platform.fileSystem.temporaryDir();
    expect((await t.platform.fileSystem.list(dir)).filter((n) => n.includes('CAP_'))).toEqual([]);
    c.onClose();
  });

  it("cuts every shot in the page's one worker, which ends with the page once its cut is written", async () => {
    t.platform.camera.pictureBytes = await sharp(await quadrants(400, 300))
      .jpeg()
      .toBuffer();
    const c = await liveCamera();
    await c.onShutterTap();
    await c.onRetake();
    // The first shot released the camera for its preview, so the second has to wait until the
    // retake has opened it again.
    await vi.waitFor(() => expect(c.isCameraReady).toBe(true));
    // Deliberately not awaited: the page closes while this cut is still under way, and the pool
    // must stay open until the file is written.
    const second = c.onShutterTap();
    c.onClose();
    expect(workers.pools).toEqual([{ script: 'essay-camera', size: 1, closed: false }]);
    await second;
    const dir = await t.platform.fileSystem.temporaryDir();
    const cuts = (await t.platform.fileSystem.list(dir)).filter((n) => n.startsWith('essay_viewfinder_'));
    // Two files prove that the cut in flight at closing time was finished and not dropped.
    expect(cuts).toHaveLength(2);
    expect(workers.runs.map((run) => run.task)).toEqual(['cutToViewfinderFrame', 'cutToViewfinderFrame']);
    await vi.waitFor(() =>
      expect(workers.pools).toEqual([{ script: 'essay-camera', size: 1, closed: true }]),
    );
  });

  it('previews an undecodable shot raw and keeps it', async () => {
    t.platform.camera.pictureBytes = new TextEncoder().encode('not an image');
    const c = await liveCamera();
    await c.onShutterTap();
    // When the cut fails, the preview falls back to the raw capture, so that file must survive
    // here although a successful cut deletes it.
    expect(c.previewPath).toMatch(/CAP_/);
    expect(await t.platform.fileSystem.exists(c.previewPath ?? '')).toBe(true);
    c.onClose();
  });

  it.each([0, 1, 2, 3])('crops and saves after %i quarter turns as sharp would', async (turns) => {
    const source = await quadrants(30, 40);
    const c = await start({
      fromAlbum: true,
      manualCrop: true,
      initialImagePath: await writeFile('album.png', source),
    });
    await vi.waitFor(() => expect(c.imageSize).toEqual({ width: 30, height: 40 }));
    for (let i = 0; i < turns; i++) c.onRotatePreview();
    // The rectangle is given in the coordinates of the unturned image even after the turns. Its
    // width of 18.5 also exercises the rounding, which gives 19.
    c.onCropRectChanged({ left: 2, top: 4, right: 20.5, bottom: 36 });
    await c.onConfirmAndFinish();
    expect(results).toHaveLength(1);
    const saved = results[0];
    // Confirming a manual crop hands back a plain path, whereas the continue route closes with a
    // list.
    expect(typeof saved).toBe('string');
    expect(saved).toMatch(/\/essay_crop_\d+\.jpg$/);
    // The rectangle turns with the image: left H − b, top l, right H − t, bottom r per turn.
    let [l, tp, r, b, w, h] = [2, 4, 20.5, 36, 30, 40];
    // The right side is evaluated in full before assigning, so each turn uses the old values. One
    // turn makes (2, 4, 20.5, 36) in 30 × 40 into (4, 2, 36, 20.5) in 40 × 30.
    for (let i = 0; i < turns; i++) [l, tp, r, b, w, h] = [h - b, l, h - tp, r, h, w];
    const x = Math.round(l);
    const y = Math.round(tp);
    const reference = await sharp(source)
      .rotate(90 * turns)
      .extract({ left: x, top: y, width: Math.round(r - l), height: Math.round(b - tp) })
      .png()
      .toBuffer();
    expect(await rawDiff(await t.platform.fileSystem.readBytes(saved as string), reference)).toBeLessThan(15); // JPEG chroma blur at the quadrant edges; a wrong turn or offset gives far more
  });

  it('clamps a crop past the image to at least 1 × 1', async () => {
    const c = await start({
      fromAlbum: true,
      manualCrop: true,
      initialImagePath: await writeFile('a.png', await quadrants(30, 40)),
    });
    await vi.waitFor(() => expect(c.imageSize).toBeDefined());
    // Left and top lie beyond the 30 × 40 image and bottom is above top, so both the position and
    // the negative height have to be corrected.
    c.onCropRectChanged({ left: 100, top: 100, right: 200, bottom: 90 });
    await c.onConfirmAndFinish();
    const meta = await sharp(await t.platform.fileSystem.readBytes(results[0] as string)).metadata();
    expect([meta.width, meta.height]).toEqual([1, 1]);
  });

  it('hands back every photo saved with continue when back is pressed in the viewfinder', async () => {
    // Three are allowed and two are taken, so the limit does not close the page and the camera
    // comes back after each continue.
    const c = await liveCamera({ maxCount: 3 });
    for (let i = 0; i < 2; i++) {
      await c.onShutterTap();
      if (i === 1) c.onRotatePreview();
      await c.onContinue();
      expect(c.isCameraReady).toBe(true);
    }
    // Only the second photo was turned, and its saved path shows that it went through the rotation
    // export.
    expect(c.savedPaths[1]).toMatch(/essay_rot_export_/);
    await c.onSystemBack();
    expect(results).toEqual([[c.savedPaths[0], c.savedPaths[1]]]);
    c.onClose();
  });

  it('closes with a list of one path when continue uses the last slot', async () => {
    const c = await liveCamera({ maxCount: 1 });
    await c.onShutterTap();
    await c.onContinue();
    // A single photo is still wrapped in a list on this route.
    expect(results).toEqual([[c.savedPaths[0]]]);
    c.onClose();
  });

  it('gives up an initialisation after 12 s, logs it and releases the camera', async () => {
    // Only the timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The gate is never opened, so initialisation can end only through the timeout.
    t.platform.camera.initializeGate = new Gate();
    const c = new EssayCameraController({ arguments: {}, closePage: (r) => results.push(r) });
    const init = c._initializeCamera();
    // The async variant also lets promise callbacks run while time advances, which the awaited
    // steps inside the initialisation need.
    await vi.advanceTimersByTimeAsync(12_000);
    await init;
    expect(t.log.error.mock.calls.join('\n')).toContain('[EssayCamera] 相机初始化失败: ');
    expect(t.log.error.mock.calls.join('\n')).toContain('相机初始化超时');
    expect([c.hasPermission, c.cameraInitialized, c.isInitializing, c.cameraController]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    c.onClose();
  });

  it('closes at once with no result in album mode without a path', async () => {
    await start({ fromAlbum: true });
    // One undefined entry means that the page was closed exactly once and without a result; an
    // empty list would mean it was still open.
    expect(results).toEqual([undefined]);
  });
});
