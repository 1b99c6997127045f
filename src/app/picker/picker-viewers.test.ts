/*
 * Drives the viewer and capture states directly, without rendering a screen, against a test app
 * that is built before each test and disposed after it. The gallery tests put numbered images in
 * the photo library, feed the viewer a cropper with queued answers, then compare page and
 * selection titles or count what the library holds. The camera tests follow one photo through
 * crops and confirmation, and one shot from opening the lens to its release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../framework';
import type { PhotoEntry } from '../../platform/photo-library';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA } from '../../platform/node/camera';
import { CameraCaptureState, CameraViewerState, CAPTURE_NOT_SAVED_TEXT } from './camera-picker-view';
import { GalleryGridSelection, GalleryViewerState } from './gallery-viewer-state';
import type { ImageCropper } from './image-cropper';

let env: TestApp;
/**
 * A function, so that app.overlays is read when a test asks for it, after beforeEach has run, and
 * not while the module loads.
 */
const context = () => ({ mounted: true, overlays: app.overlays });

beforeEach(async () => {
  env = await setUpTestApp();
});
afterEach(async () => {
  await env.dispose();
});

/** A cropper that answers each call with the next queued file (undefined: cancelled). */
function cropperAnswering(
  ...answers: Array<string | undefined>
): ImageCropper & { calls: string[]; qualities: number[] } {
  // The same arrays are returned and pushed to, so a test can read them after the crops to see
  // which file each crop started from.
  const calls: string[] = [];
  const qualities: number[] = [];
  return {
    calls,
    qualities,
    cropImage: async (_c, file, settings) => {
      calls.push(file);
      qualities.push(settings.compressQuality);
      // An empty queue also gives undefined, so a cropper made without answers cancels every crop.
      return answers.shift();
    },
  };
}

/**
 * Titles count from 1 and the returned array from 0: images[2] is IMG_3.jpg. The saves run one
 * after another, so the library receives the images in that order.
 */
async function libraryImages(count: number): Promise<PhotoEntry[]> {
  const dir = await env.platform.fileSystem.documentsDir();
  const entries: PhotoEntry[] = [];
  for (let i = 1; i <= count; i++) {
    await env.platform.fileSystem.writeBytes(`${dir}/IMG_${i}.jpg`, new Uint8Array([i]));
    entries.push(
      (await env.platform.photoLibrary.saveImage(`${dir}/IMG_${i}.jpg`, { title: `IMG_${i}.jpg` }))!,
    );
  }
  return entries;
}

async function croppedFile(): Promise<string> {
  const path = `${await env.platform.fileSystem.temporaryDir()}/cropped_1.jpg`;
  await env.platform.fileSystem.writeBytes(path, new Uint8Array([9]));
  return path;
}

/**
 * Gives titles, despite its name. An absent list gives undefined, so a missing selection fails the
 * comparison instead of throwing.
 */
const ids = (list: readonly PhotoEntry[] | undefined) => list?.map((entry) => entry.title);

describe('gallery viewer edit', () => {
  function viewer(
    pages: PhotoEntry[],
    index: number,
    selected: PhotoEntry[],
    onlySelected: boolean,
    cropper: ImageCropper,
    max = 9,
  ) {
    // The limit goes to the grid alone. Each selection list is a copy of its own, so a change to
    // one can't show up in another merely because they share an array.
    const grid = new GalleryGridSelection(max);
    grid.selected = [...selected];
    const state = new GalleryViewerState(
      { pages, index, selectedList: [...selected], currentSelection: [...selected], onlySelected },
      grid,
      { cropper, library: env.platform.photoLibrary, context: context() },
    );
    return { state, grid };
  }

  it('page 3 of 10 with nothing selected: the crop shows and is the only selection; the grid holds the original', async () => {
    const images = await libraryImages(10);
    const cropper = cropperAnswering(await croppedFile());
    const { state, grid } = viewer(images, 2, [], false, cropper);
    await state._cropImage(images[2], 2);
    const crop = 'IMG_3_wren_moor_cropped.jpg';
    // The crop takes the place of its original at index 2, so the viewer stays on the page the
    // user was editing.
    expect(ids(state.pages)?.[2]).toBe(crop);
    expect(ids(state.currentSelection)).toEqual([crop]);
    expect(ids(grid.selected)).toEqual(['IMG_3.jpg']);
    expect(cropper.qualities).toEqual([90]);
  });

  it('the second of two selected, showing only the selected: pages and selection are [first, crop]', async () => {
    const [first, second] = await libraryImages(2);
    const { state } = viewer(
      [first, second],
      1,
      [first, second],
      true,
      cropperAnswering(await croppedFile()),
    );
    await state._cropImage(second, 1);
    const expected = ['IMG_1.jpg', 'IMG_2_wren_moor_cropped.jpg'];
    // With only the selected images showing, pages and both selection lists must swap the second
    // image for its crop at the same position; one left behind would still offer the original.
    expect([ids(state.pages), ids(state.selectedList), ids(state.currentSelection)]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // IMG_1 already fills a grid with a limit of 1, so IMG_2 is not added there; with a limit of 9
  // it is. The viewer's own selection gains the crop in both cases.
  it.each([
    ['room in the grid', 9, ['IMG_1.jpg', 'IMG_2.jpg']],
    ['no room in the grid', 1, ['IMG_1.jpg']],
  ])('an unselected image while another is selected (%s): the crop is appended', async (_name, max, grid) => {
    // The viewer's selection is not limited here; the grid's is.
    const [first, second] = await libraryImages(2);
    const v = viewer([first, second], 1, [first], false, cropperAnswering(await croppedFile()), max);
    await v.state._cropImage(second, 1);
    expect(ids(v.state.currentSelection)).toEqual(['IMG_1.jpg', 'IMG_2_wren_moor_cropped.jpg']);
    expect(ids(v.grid.selected)).toEqual(grid);
  });

  it('a cancelled crop saves nothing and changes nothing', async () => {
    const images = await libraryImages(2);
    // The image being cropped is not the selected one, so a cancel that selected it anyway would
    // show up below.
    const { state } = viewer(images, 0, [images[1]], false, cropperAnswering(undefined));
    await state._cropImage(images[0], 0);
    expect([ids(state.pages), ids(state.currentSelection)]).toEqual([
      ['IMG_1.jpg', 'IMG_2.jpg'],
      ['IMG_2.jpg'],
    ]);
    // Two images were saved during setup; a stored crop would make it three.
    expect((await env.platform.photoLibrary.albums())[0].assetCount).toBe(2);
  });

  it('without a selection provider the crop is not kept', async () => {
    const images = await libraryImages(1);
    // Both selection lists are left out here, and that is the case under test: the cropper does
    // answer with a file, yet the library count stays at 1.
    const state = new GalleryViewerState(
      { pages: images, index: 0, onlySelected: false },
      new GalleryGridSelection(9),
      {
        cropper: cropperAnswering(await croppedFile()),
        library: env.platform.photoLibrary,
        context: context(),
      },
    );
    await state._cropImage(images[0], 0);
    expect((await env.platform.photoLibrary.albums())[0].assetCount).toBe(1);
  });
});

describe('camera viewer', () => {
  it('crop, crop again, confirm: the caller gets the second crop, each crop starting from the last', async () => {
    const cropper = cropperAnswering('/t/crop1.jpg', '/t/crop2.jpg');
    const state = new CameraViewerState('/t/photo.jpg', { cropper, context: context() });
    await state.cropAsset();
    await state.cropAsset();
    const closed = vi.fn();
    await state.confirm(closed);
    // The first crop reads the photo and the second reads crop1, while crop2 goes only to the
    // callback.
    expect([cropper.calls, cropper.qualities, closed.mock.calls]).toEqual([
      ['/t/photo.jpg', '/t/crop1.jpg'],
      [100, 100],
      [['/t/crop2.jpg']],
    ]);
    // Two crops and a confirm lead to a single permission request, and it asks only to add.
    expect(env.platform.photoLibrary.permissionRequests).toEqual([{ addOnly: true }]);
  });

  it('confirm with library access refused still gives the file, then raises for the error guard', async () => {
    env.platform.photoLibrary.permission = 'denied';
    const raised: unknown[] = [];
    const onUnhandled = (reason: unknown) => raised.push(reason);
    // The refusal does not reject the awaited confirm; it surfaces as an unhandled rejection,
    // which only a process listener can observe.
    process.on('unhandledRejection', onUnhandled);
    try {
      const closed = vi.fn();
      await new CameraViewerState('/t/photo.jpg', {
        cropper: cropperAnswering(),
        context: context(),
      }).confirm(closed);
      // Node reports unhandled rejections once the microtask queue has drained, so one turn of the
      // event loop must pass before raised is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(closed.mock.calls).toEqual([['/t/photo.jpg']]);
      expect(raised.map((error) => (error as Error).message)).toEqual([CAPTURE_NOT_SAVED_TEXT]);
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('camera capture', () => {
  it('opens the rear lens at the highest preset with the flash off, and releases it after the shot', async () => {
    // The front camera is listed first, so simply taking the first camera would fail the check on
    // the device id.
    env.platform.camera.cameras = [FAKE_FRONT_CAMERA, FAKE_BACK_CAMERA];
    const capture = new CameraCaptureState({
      enableRecording: false,
      preferredLensDirection: 'back',
      flashMode: 'off',
      resolutionPreset: 'ultraHigh',
    });
    await capture.open();
    const path = await capture.capture();
    const [device] = env.platform.camera.devices;
    expect([
      device.description.id,
      device.settings.resolutionPreset,
      device.flashMode,
      device.disposed,
    ]).toEqual([FAKE_BACK_CAMERA.id, 'ultraHigh', 'off', true]);
    // The photo's file must outlive the camera, which has been disposed by now.
    expect(await env.platform.fileSystem.exists(path!)).toBe(true);
  });
});
