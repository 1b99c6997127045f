/*
 * Checks which picker a build channel leads to, what each route returns, and the helpers that name
 * albums and turn paths into URIs. Each picker test runs on a fake platform with scripted in-app
 * pickers: it sets the channel, queues an answer, calls the static method, then compares the
 * result with the recorded calls and toasts. The channel and the installed pickers are global
 * state, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { EnvironmentConfig } from '../../environment-config';
import type { PhotoEntry } from '../../platform/photo-library';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { ChannelImagePicker, localizePathName } from './channel-image-picker';
import { setInAppPickers } from './in-app-pickers';
import { scriptedInAppPickers } from './picker-test-fakes';
import { goodPictureBytes, writeTempFile } from './picture-fixtures';
import { fileOfUri, fileUriOf } from './upload-steps';

/** A real JPEG in the temporary directory: the pickers pass on only files that are pictures. */
const photoFile = async (name: string) => writeTempFile(name, (await goodPictureBytes()).jpeg);

/**
 * An empty path makes an entry that has no usable file.
 */
const entry = (id: string, path: string): PhotoEntry => ({
  id,
  title: `${id}.jpg`,
  createTimeMs: 1,
  path,
  album: 'Pictures',
});

describe('ChannelImagePicker', () => {
  let env: TestApp;
  let pickers: ReturnType<typeof scriptedInAppPickers>;
  const screen = () => ({ mounted: true, overlays: app.overlays });

  beforeEach(async () => {
    env = await setUpTestApp();
    pickers = scriptedInAppPickers();
    setInAppPickers(pickers);
  });

  afterEach(async () => {
    // The channel is a static field that outlives a test; without this reset, a 'huawei' case
    // would send the later gallery and camera tests to the system picker.
    EnvironmentConfig.CHANNEL = 'qv';
    setInAppPickers(undefined);
    await env.dispose();
  });

  // The channel is lower-cased and then compared whole, so 'HUAWEI' matches while 'huawei2' does
  // not. The pair of call counts shows that one picker was asked and the other left alone.
  it.each([
    ['huawei', true],
    ['HUAWEI', true],
    ['HuaWei', true],
    ['qv', false],
    ['huawei2', false],
  ])('channel %s uses the system pickers: %s', async (channel, system) => {
    EnvironmentConfig.CHANNEL = channel;
    expect(ChannelImagePicker.shouldUseSystemAlbum).toBe(system);
    await ChannelImagePicker.pickImages(screen(), 3);
    expect([env.platform.systemPicker.calls.length, pickers.gallery.calls.length]).toEqual(
      system ? [1, 0] : [0, 1],
    );
  });

  // Columns: maxCount, number of files chosen, options expected by the picker, paths, toasts.
  // Several files are allowed from maxCount 2 on. Three files against a limit of 2 give a toast
  // and no result at all, not the first two.
  it.each([
    ['one file allowed with maxCount 1', 1, 1, { images: true, multiple: false }, undefined, []],
    [
      'three chosen with maxCount 2',
      2,
      3,
      { images: true, multiple: true },
      undefined,
      ['最多只能选择2张图片'],
    ],
    ['two chosen with maxCount 2', 2, 2, { images: true, multiple: true }, ['/t/0.jpg', '/t/1.jpg'], []],
  ])('system picker: %s', async (_name, maxCount, chosen, options, paths, toasts) => {
    EnvironmentConfig.CHANNEL = 'huawei';
    const files = await Promise.all(
      Array.from({ length: chosen }, async (_, i) => ({
        name: `${i}.jpg`,
        path: await photoFile(`${i}.jpg`),
      })),
    );
    env.platform.systemPicker.answer(files);
    const result = await ChannelImagePicker.pickImages(screen(), maxCount);
    const tmp = await env.platform.fileSystem.temporaryDir();
    expect(env.platform.systemPicker.calls).toEqual([options]);
    // '/t' in the table stands for the temporary directory, known only at run time. The
    // single-file row gets its expected path here, so its undefined in the table is not used.
    expect(result?.paths).toEqual(chosen === 1 ? [`${tmp}/0.jpg`] : paths?.map((p) => p.replace('/t', tmp)));
    expect(result?.assets).toBeUndefined();
    expect(env.platform.toast.texts).toEqual(toasts);
  });

  // 'b' comes before 'a' to show that the order is kept, not sorted. Entry 'x' has no path: it is
  // missing from paths but stays in assets, so the two lists can differ in length.
  it('in-app gallery: the configuration, paths in the picker order with every chosen entry', async () => {
    const [b, a] = [await photoFile('b.jpg'), await photoFile('a.jpg')];
    const chosen = [entry('b', b), entry('x', ''), entry('a', a)];
    pickers.gallery.answer(chosen);
    const result = await ChannelImagePicker.pickImages(screen(), 9, { localizeAlbumNames: false });
    expect(result).toEqual({ paths: [b, a], assets: chosen });
    expect(pickers.gallery.calls[0]).toEqual({
      maxAssets: 9,
      requestType: 'image',
      gridCount: 4,
      pageSize: 80,
      gridThumbnailSize: 200,
      pathThumbnailSize: 80,
      textDelegate: 'zh',
      pathNameBuilder: undefined,
    });
    pickers.gallery.answer(undefined);
    expect(await ChannelImagePicker.pickImages(screen(), 9)).toBeUndefined();
    expect(pickers.gallery.calls[1].pathNameBuilder).toBe(localizePathName);
  });

  // The permission is asked before the screen is checked, so it has to be granted before the
  // unmounted case can prove anything. The single recorded call at the end shows that neither
  // earlier attempt reached the camera.
  it('camera: refused permission toasts, a gone screen gives nothing, otherwise the in-app camera', async () => {
    env.platform.permissions.answerRequest('camera', 'permanentlyDenied');
    expect(await ChannelImagePicker.pickFromCamera(screen())).toBeUndefined();
    expect(env.platform.toast.texts).toEqual(['请打开相机权限']);

    env.platform.permissions.setStatus('camera', 'granted');
    expect(
      await ChannelImagePicker.pickFromCamera({ mounted: false, overlays: app.overlays }),
    ).toBeUndefined();
    const photo = await photoFile('photo.jpg');
    pickers.camera.answer(photo);
    expect(await ChannelImagePicker.pickFromCamera(screen())).toBe(photo);
    expect(pickers.camera.calls).toEqual([
      {
        enableRecording: false,
        preferredLensDirection: 'back',
        flashMode: 'off',
        resolutionPreset: 'ultraHigh',
      },
    ]);
  });
});

// Names are looked up in lower case, so 'WeiXin' finds 'weixin'; an unknown name is shown as it
// is, and isAll wins over any name.
describe('localizePathName', () => {
  it.each([
    ['DCIM', false, '相机'],
    ['Camera Roll', false, '相机'],
    ['WeiXin', false, '微信'],
    ['Screenshot', false, '截图'],
    ['All Photos', false, '最近'],
    ['Downloads', false, '下载'],
    ['My Album', false, 'My Album'],
    ['Anything', true, '最近'],
  ])('%s (all: %s) is shown as %s', (name, isAll, shown) => {
    expect(localizePathName({ name, isAll })).toBe(shown);
  });
});

// Space, '#', '%' and '?' have their own meaning in a URI: left unescaped, a '#' would start a
// fragment and cut the path short.
describe('fileUriOf', () => {
  it.each(['/tmp/a b/照片 #1.jpg', '/tmp/100%/x?.jpg', '/data/IMG_0001.HEIC'])(
    '%s comes back from its URI',
    (path) => {
      expect(fileOfUri(fileUriOf(path))).toBe(path);
    },
  );
});
