/*
 * Drives the preview controller from route arguments to the opened result page, using the test
 * environment's file system, clock and image codec, while the repository, upload, navigation and
 * snackbar are mock functions. Before each test a 720 x 1280 gradient JPEG is written to the
 * temporary directory, and its path serves as the photo url. Because pixel colours encode
 * position, a decoded crop shows which part of the photo was cut. Decoding finishes at no fixed
 * moment, so tests that need its result poll for a visible change of state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../../framework';
import type { RgbaImage } from '../../../platform/image-codec';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { OssInfo } from '../../data/model/oss-info';
import { PhotoInfo } from '../../data/model/photo-info';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import { PickedImageInfo } from '../../picker/picked-image-info';
import { PhotoPreviewController, type PhotoPreviewDeps } from './photo-preview-controller';

/** A photo whose every pixel tells its position: red = x / 4, green = y / 8. */
function gradient(width: number, height: number): RgbaImage {
  // Four bytes per pixel, in the order red, green, blue, alpha.
  const data = new Uint8ClampedArray(width * height * 4);
  // At 720 x 1280 the largest values are 719 >> 2 = 179 and 1279 >> 3 = 159, so both fit in a byte
  // and no position is lost to clamping.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x >> 2, y >> 3, 128, 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Yields one timer turn, which lets promise callbacks that are already queued run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PhotoPreviewController', () => {
  let env: TestApp;
  let photo: string;
  let repository: { fetchOSSInfo: ReturnType<typeof vi.fn>; fetchPhotoCropInfo: ReturnType<typeof vi.fn> };
  let handleImages: ReturnType<typeof vi.fn>;
  let toNamed: ReturnType<typeof vi.fn>;
  let snackbar: ReturnType<typeof vi.fn<(message: string, options: object) => void>>;
  let uncaught: ReturnType<typeof vi.fn<(error: unknown) => void>>;

  beforeEach(async () => {
    env = await setUpTestApp();
    const dir = await env.platform.fileSystem.temporaryDir();
    photo = `${dir}/shot.jpg`;
    const codec = env.platform.imageCodec;
    await env.platform.fileSystem.writeBytes(
      photo,
      await codec.encodeJpeg(gradient(720, 1280), { quality: 90 }),
    );
    // The crop-info mock has no reply of its own; the auto-crop tests that get that far set one.
    repository = {
      fetchOSSInfo: vi.fn(() => Promise.resolve(OssInfo.fromJson({ accessKeyId: 'id' }))),
      fetchPhotoCropInfo: vi.fn(),
    };
    // The uploaded image's url is the local path again, so the controller can load and decode the
    // "uploaded" photo from the test file system during auto-crop.
    handleImages = vi.fn((_info: OssInfo, path: string) =>
      Promise.resolve([new PickedImageInfo(1, 'f.jpg', path, 'E1', path)]),
    );
    toNamed = vi.fn(() => Promise.resolve(undefined));
    snackbar = vi.fn();
    uncaught = vi.fn();
  });
  afterEach(() => env.dispose());

  // Calls onInit by hand, because the constructor stores the arguments without reading them.
  const make = (args: unknown) => {
    const deps: PhotoPreviewDeps = {
      repository: () => repository as unknown as QuillonRepository,
      handleImages: handleImages as unknown as PhotoPreviewDeps['handleImages'],
      navigator: () => ({ toNamed }) as unknown as Navigator,
      snackbar,
      reportUncaught: uncaught,
    };
    const controller = new PhotoPreviewController(args, deps);
    controller.onInit();
    return controller;
  };
  // Sizes are texts, as the controller parses them. The right edge is 20 + 680 = 700 and the
  // bottom edge 20 + 1238 = 1258, which the rectangle checks below rely on.
  const shotArgs = (extra: Record<string, unknown> = {}) => ({
    url: photo,
    originX: '20',
    originY: '20',
    width: '680',
    height: '1238',
    skill_key: 'solveQuiz',
    name: '讲题',
    ...extra,
  });
  // Decoding runs on the codec's threads: wait on the result, not on a number of turns of the loop,
  // which a busy machine outlasts.
  const settled = (c: PhotoPreviewController) =>
    vi.waitFor(() => expect(c.imageSize.width).not.toBe(0), { timeout: 10_000 });

  it('reads the rectangle and the photo size; no upload without auto-crop', async () => {
    const c = make(shotArgs());
    expect(c.cropRect).toEqual({ left: 20, top: 20, right: 700, bottom: 1258 });
    await settled(c);
    expect(c.imageSize).toEqual({ width: 720, height: 1280 });
    expect(repository.fetchOSSInfo).not.toHaveBeenCalled();
  });

  // Validation is all or nothing: one bad value leaves the url empty and starts no decoding. The
  // empty width has to be caught as text, since Number('') would give 0 and pass as a finite
  // number.
  it.each([
    ['no arguments', undefined],
    ['a list', ['url']],
    ['an empty width', { url: 'x', originX: '0', originY: '0', width: '', height: '1' }],
    ['a missing url', { originX: '0', originY: '0', width: '1', height: '1' }],
  ])('%s are ignored', async (_name, args) => {
    const c = make(args);
    await flush();
    expect(c.imageUrl).toBe('');
    expect(c.imageSize.width).toBe(0);
  });

  it('an undecodable photo never sets the size', async () => {
    await env.platform.fileSystem.writeBytes(photo, new TextEncoder().encode('not a photo'));
    const c = make(shotArgs());
    for (let i = 0; i < 10; i++) await flush();
    expect(c.imageSize.width).toBe(0);
  });

  // Each press adds 3 modulo 4, a quarter turn counter-clockwise: 0 + 3 = 3, then 6 % 4 = 2, 5 % 4
  // = 1 and 4 % 4 = 0.
  it('four rotate presses go 3, 2, 1, 0', () => {
    const c = make(shotArgs());
    const seen = [0, 1, 2, 3].map(() => {
      c.onRotateAction();
      return c.rotation;
    });
    expect(seen).toEqual([3, 2, 1, 0]);
  });

  // In the first case the piece measures 300 x 400 and the turn swaps its sides to 400 x 300. In
  // the second the rectangle is 725 - 620 = 105 wide, but 720 - 620 = 100 columns remain.
  it.each([
    [
      'a turned crop is cut then turned clockwise',
      1,
      { left: 100, top: 200, right: 400, bottom: 600 },
      [400, 300],
      [100, 200],
    ],
    [
      'a crop 5 pixels past the right edge is cut there',
      0,
      { left: 620, top: 0, right: 725, bottom: 100 },
      [100, 100],
      [620, 0],
    ],
  ])('%s', async (_name, rotation, rect, size, origin) => {
    const c = make(shotArgs());
    // Set directly because one rotate press would lead to 3, not to the clockwise turn 1.
    c.rotation = rotation as 0 | 1;
    c.setCropRect(rect);
    const jpeg = await c.cropSelectedArea();
    const image = await env.platform.imageCodec.decode(jpeg!);
    expect([image.width, image.height]).toEqual(size);
    // The piece's original top-left pixel: after a clockwise turn it is the top-right one.
    const at = rotation === 1 ? (image.width - 1) * 4 : 0;
    // JPEG is lossy and the pixel has been encoded twice, hence the tolerance of 2. For the first
    // case the expected red is 100 >> 2 = 25 and the green is 200 >> 3 = 25.
    expect(Math.abs(image.data[at] - (origin[0] >> 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(image.data[at + 1] - (origin[1] >> 3))).toBeLessThanOrEqual(2);
  });

  it('confirm uploads the piece and opens the result page with the cropped size; 999 ms later runs nothing, 1000 ms later runs again', async () => {
    const c = make(shotArgs());
    c.setCropRect({ left: 10, top: 20, right: 310, bottom: 420 });
    // The frozen clock serves both the debounce and the file name, which is why the path below
    // contains 5000.
    const now = vi.spyOn(env.platform.clock, 'nowMs').mockReturnValue(5000);
    await c.onSureAction();
    expect(toNamed).toHaveBeenCalledTimes(1);
    const [route, { arguments: args }] = toNamed.mock.calls[0] as [
      string,
      { arguments: Record<string, unknown> },
    ];
    expect(route).toBe('/photo_result');
    // The path handed to the upload must be the new cropped file, not the original photo.
    const path = handleImages.mock.calls[0][1] as string;
    expect(path).toMatch(/\/cropped_5000\.jpg$/);
    expect(args).toEqual({
      skill_key: 'solveQuiz',
      name: '讲题',
      url: path,
      etag: 'E1',
      width: 300,
      height: 400,
    });
    // toEqual ignores key order, so the order of the arguments is checked separately.
    expect(Object.keys(args)).toEqual(['skill_key', 'name', 'url', 'etag', 'width', 'height']);
    // 5999 - 5000 = 999 is below the limit and the tap is dropped without moving the stored time.
    // At 6000 the difference is exactly 1000, which passes because the comparison is strict.
    now.mockReturnValue(5999);
    await c.onSureAction();
    expect(toNamed).toHaveBeenCalledTimes(1);
    now.mockReturnValue(6000);
    await c.onSureAction();
    expect(toNamed).toHaveBeenCalledTimes(2);
  });

  // The name comes from the clock, so two saves at the same instant would collide without the
  // suffix. Reading both files back proves that the second did not overwrite the first.
  it('saves two pieces cut in one millisecond to two files, the first under the plain name', async () => {
    const c = make(shotArgs());
    vi.spyOn(env.platform.clock, 'nowMs').mockReturnValue(5000);
    const first = await c.saveCroppedImageToFile(Uint8Array.of(1));
    const second = await c.saveCroppedImageToFile(Uint8Array.of(2));
    expect([first, second].map((p) => p?.split('/').pop())).toEqual([
      'cropped_5000.jpg',
      'cropped_5000_1.jpg',
    ]);
    const read = (p: string | undefined) => env.platform.fileSystem.readBytes(p!);
    expect([...(await read(first)), ...(await read(second))]).toEqual([1, 2]);
  });

  // The rejection must not escape onSureAction, and the controller shows neither of its own two
  // snackbars for it, since those cover cropping and saving.
  it('a failed confirm upload leaves the page ready for another tap', async () => {
    handleImages.mockRejectedValueOnce(new Error('store down'));
    const c = make(shotArgs());
    await c.onSureAction();
    expect(toNamed).not.toHaveBeenCalled();
    expect(snackbar).not.toHaveBeenCalled();
  });

  // The file cannot be loaded, so the failure reaches the outer catch of cropSelectedArea, which
  // logs it. A photo that loads but does not decode would give the same snackbar without this log
  // line.
  it('an unreadable photo on confirm shows the crop failure', async () => {
    const c = make(shotArgs({ url: `${photo}.missing` }));
    await c.onSureAction();
    expect(snackbar).toHaveBeenCalledWith('裁剪图片失败', { title: '错误' });
    expect(
      env.log.error.mock.calls.some((call: unknown[]) =>
        String(call[0]).startsWith('[PhotoPreview] 像素级裁剪失败: '),
      ),
    ).toBe(true);
  });

  describe('auto-crop', () => {
    // The version rises in the same action that sets the rectangle, so once it is seen the
    // rectangle is final for that reply.
    const arrived = (c: PhotoPreviewController, version = 1) =>
      vi.waitFor(() => expect(c.cropVersion).toBeGreaterThanOrEqual(version), { timeout: 10_000 });

    // The main area gives 50 + 300 = 350 and 60 + 200 = 260. An empty reply falls back to origin
    // 20, 20 and a size of 720 - 40 = 680 by 1280 - 42 = 1238.
    it.each([
      [
        'the main area',
        { 'main-area': { pos: [{ x: 50, y: 60 }], width: 300, height: 200 } },
        { left: 50, top: 60, right: 350, bottom: 260 },
      ],
      ['the defaults of the uploaded image', {}, { left: 20, top: 20, right: 700, bottom: 1258 }],
    ])('moves the rectangle to %s', async (_name, reply, expected) => {
      repository.fetchPhotoCropInfo.mockResolvedValue(PhotoInfo.fromJson(reply));
      // The starting rectangle of 0, 0, 100, 100 differs from both expected results, so a match
      // proves that it was moved.
      const c = make(shotArgs({ originX: '0', originY: '0', width: '100', height: '100', autoCrop: true }));
      await arrived(c);
      expect(c.cropRect).toEqual(expected);
      expect(c.cropVersion).toBe(1);
      expect(handleImages.mock.calls[0][2]).toEqual({ unShowToast: true });
      expect(repository.fetchPhotoCropInfo).toHaveBeenCalledWith(photo);
    });

    // A present but empty list is an error, unlike an absent one, which takes the defaults. The
    // handler throws before it changes any state, and the error ends up in the request's onError.
    it('an empty point list keeps the rectangle and logs the failure', async () => {
      repository.fetchPhotoCropInfo.mockResolvedValue(PhotoInfo.fromJson({ 'main-area': { pos: [] } }));
      const c = make(shotArgs({ autoCrop: true }));
      await vi.waitFor(
        () =>
          expect(
            env.log.error.mock.calls.some((call: unknown[]) =>
              String(call[0]).startsWith('[PhotoPreview] 获取裁剪信息失败: '),
            ),
          ).toBe(true),
        { timeout: 10_000 },
      );
      expect(c.cropVersion).toBe(0);
      expect(c.cropRect).toEqual({ left: 20, top: 20, right: 700, bottom: 1258 });
    });

    // The upload promise is not awaited by the credentials call, so its rejection has to be passed
    // on explicitly. The very same error object is expected, unwrapped.
    it('a failed upload goes to the uncaught-error guard and asks for no main area', async () => {
      const failure = new Error('no local file');
      handleImages.mockRejectedValueOnce(failure);
      const c = make(shotArgs({ autoCrop: true }));
      await vi.waitFor(() => expect(uncaught).toHaveBeenCalledWith(failure), { timeout: 10_000 });
      expect(repository.fetchPhotoCropInfo).not.toHaveBeenCalled();
      expect(c.cropVersion).toBe(0);
    });
  });
});
