/*
 * Checks that a picture is judged by its bytes and not by its file name. The first group hands
 * whole and damaged bytes straight to checkPictureBytes. The second writes a mix of both into
 * files, scripts a picker's answer, runs a pick path and compares the paths it gives, the toast
 * and the log. The app, the workers, the in-app pickers and the channel are global, so they are
 * installed before each test and put back after it. The fixture bytes are built once and shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { EnvironmentConfig } from '../../environment-config';
import { setBackgroundWorkers } from '../../platform/background-worker';
import { ImageCodecError } from '../../platform/image-codec';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { NodeImageCodec } from '../../platform/node/image-codec';
import { IMPORT_ALBUM, GalleryPickerState } from './gallery-picker-view';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { channelChatPickers } from '../modules/chat/chat-pickers';
import { pickBatchImages } from '../modules/class-batch-import/class-batch-import-picker';
import { ChannelImagePicker } from './channel-image-picker';
import { CompressionPool } from './compression-pool';
import { backgroundTasks } from './image-processing-worker';
import { galleryImageConfig, setInAppPickers } from './in-app-pickers';
import { checkPictureBytes, isHeifData, readHeifHeader } from './picture-bytes';
import { keepPictures } from './picture-check';
import { badPictureBytes, goodPictureBytes, writeTempFile } from './picture-fixtures';
import { scriptedInAppPickers } from './picker-test-fakes';

/**
 * Both records are keyed by the kind names used in the tables below; the tests only read them, so
 * one build serves the whole file.
 */
let good: Record<string, Uint8Array>;
let bad: Record<string, Uint8Array>;

beforeAll(async () => {
  [good, bad] = await Promise.all([goodPictureBytes(), badPictureBytes()]);
});

describe('checkPictureBytes', () => {
  const codec = new NodeImageCodec();

  it.each(['jpeg', 'progressiveJpeg', 'png', 'gif', 'webp', 'bmp', 'heif'])(
    'a whole %s passes',
    async (kind) => {
      await expect(checkPictureBytes(good[kind], codec)).resolves.toBeUndefined();
    },
  );

  // The truncated kinds keep the first 60% of a good file and headerOnlyJpeg its first 200 bytes.
  // oversizedPng is 33 bytes long but claims 20000 x 20000 = 400000000 pixels, four times the
  // limit in the message. The reason pattern also fills the second %s of the title.
  it.each([
    ['text', /unknown image format/],
    ['empty', /empty image data/],
    ['truncatedJpeg', /truncated JPEG/],
    ['truncatedPng', /truncated PNG/],
    ['truncatedGif', /truncated GIF/],
    ['truncatedWebp', /truncated WebP/],
    ['truncatedBmp', /truncated BMP/],
    ['truncatedHeif', /truncated HEIF/],
    ['headerOnlyJpeg', /truncated/],
    ['oversizedPng', /larger than 100000000 pixels/],
  ])('%s is refused: %s', async (kind, reason) => {
    // The promise is held so that one run of the check answers both expectations: the error class,
    // then the message.
    const failure = checkPictureBytes(bad[kind], codec);
    await expect(failure).rejects.toThrow(ImageCodecError);
    await expect(failure).rejects.toThrow(reason);
  });

  it('a HEIF file is known by its brand and sized by its whole picture, not a tile', () => {
    expect(isHeifData(good.heif)).toBe(true);
    expect(isHeifData(good.jpeg)).toBe(false);
    expect(readHeifHeader(good.heif)).toEqual({ width: 64, height: 64 });
  });
});

describe('the pick paths keep pictures and name the rest', () => {
  let env: TestApp;
  let pickers: ReturnType<typeof scriptedInAppPickers>;
  let workers: InProcessBackgroundWorkers;
  const screen = () => ({ mounted: true, overlays: app.overlays });

  beforeEach(async () => {
    env = await setUpTestApp();
    CompressionPool.resetForTests();
    // Kept in a variable because tests read its pools and runs. The key must be
    // 'image-processing', the name under which keepPictures opens its pool.
    workers = new InProcessBackgroundWorkers(
      { 'image-processing': backgroundTasks },
      env.platform.fileSystem,
    );
    setBackgroundWorkers(workers);
    pickers = scriptedInAppPickers();
    setInAppPickers(pickers);
  });

  afterEach(async () => {
    // Some tests switch the static channel to 'huawei'; without this the next test would take the
    // system picker instead of the scripted in-app one.
    EnvironmentConfig.CHANNEL = 'qv';
    setInAppPickers(undefined);
    setBackgroundWorkers(undefined);
    await env.dispose();
  });

  /** Named as a teacher's files are: every one of them ends in ".jpg". */
  async function mixedFiles(): Promise<{ name: string; path: string }[]> {
    // Three pictures and four refusals, interleaved so that a mistake in order shows. IMG_2.jpg
    // holds HEIF bytes and b.jpg PNG bytes: a wrong extension on a real picture must not get it
    // refused.
    const chosen: [string, Uint8Array][] = [
      ['a.jpg', good.jpeg],
      ['notes.jpg', bad.text],
      ['IMG_2.jpg', good.heif],
      ['empty.jpg', bad.empty],
      ['cut.jpg', bad.truncatedJpeg],
      ['b.jpg', good.png],
      ['huge.jpg', bad.oversizedPng],
    ];
    return Promise.all(
      chosen.map(async ([name, bytes]) => ({ name, path: await writeTempFile(name, bytes) })),
    );
  }
  // The refused names in the order they were offered, joined by '、' in a single toast, so the same
  // text holds for each pick path.
  const REFUSED = '不是有效的图片: notes.jpg、empty.jpg、cut.jpg、huge.jpg';
  const kept = (files: { name: string; path: string }[]) =>
    files.filter((f) => ['a.jpg', 'IMG_2.jpg', 'b.jpg'].includes(f.name)).map((f) => f.path);
  // The title carries the file name because picturePathsOf names a refused gallery entry by its
  // title.
  const asEntry = (file: { name: string; path: string }, i: number) => ({
    id: `e${i}`,
    title: file.name,
    createTimeMs: i,
    path: file.path,
    album: 'Pictures',
  });

  // Each row scripts its picker before it starts the pick, then reduces the result to a list of
  // paths, so one body can compare them all.
  it.each([
    [
      'system picker',
      async (files: { name: string; path: string }[]) => {
        EnvironmentConfig.CHANNEL = 'huawei';
        env.platform.systemPicker.answer(files);
        return (await ChannelImagePicker.pickImages(screen(), 9))?.paths;
      },
    ],
    [
      'in-app gallery',
      async (files: { name: string; path: string }[]) => {
        pickers.gallery.answer(files.map(asEntry));
        return (await ChannelImagePicker.pickImages(screen(), 9))?.paths;
      },
    ],
    [
      'chat input',
      async (files: { name: string; path: string }[]) => {
        pickers.gallery.answer(files.map(asEntry));
        return (await channelChatPickers.pickImages(5, { localizeAlbumNames: false }))?.paths;
      },
    ],
    [
      'class batch import',
      async (files: { name: string; path: string }[]) => {
        pickers.gallery.answer(files.map(asEntry));
        return pickBatchImages(200);
      },
    ],
  ])('%s', async (_name, pick) => {
    const files = await mixedFiles();
    expect(await pick(files)).toEqual(kept(files));
    expect(env.platform.toast.texts).toEqual([REFUSED]);
    // The toast gives names only; the reason goes to the log. The pattern is anchored at both
    // ends, so the whole line has to match.
    expect(env.log.warning).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Picker\] 不是有效的图片: notes\.jpg \(unknown image format\)$/),
    );
    // keepPictures closes its pool in a finally block; a pool left open after the pick fails here.
    expect(workers.pools.every((pool) => pool.closed)).toBe(true);
  });

  it('the gallery import puts only the pictures into the album', async () => {
    const files = await mixedFiles();
    env.platform.systemPicker.answer(files);
    const state = new GalleryPickerState(galleryImageConfig(9), env.platform.photoLibrary, screen());
    await state.importFromDevice();
    // Sorting makes the check independent of the album's order. Each pair is compared as text,
    // where capitals come before small letters, so IMG_2.jpg precedes a.jpg.
    expect(state.assets.map((entry) => [entry.title, entry.album]).sort()).toEqual([
      ['IMG_2.jpg', IMPORT_ALBUM],
      ['a.jpg', IMPORT_ALBUM],
      ['b.jpg', IMPORT_ALBUM],
    ]);
    expect(env.platform.toast.texts).toEqual([REFUSED]);
  });

  it.each([
    ['in-app camera', 'qv'],
    ['system camera', 'huawei'],
  ])('%s: a photo that is not a picture is refused by its name', async (_name, channel) => {
    EnvironmentConfig.CHANNEL = channel;
    env.platform.permissions.setStatus('camera', 'granted');
    const photo = await writeTempFile('shot.jpg', bad.truncatedJpeg);
    // The channel decides which camera pickFromCamera uses, so the answer has to be scripted on
    // the matching one.
    const answer = () =>
      channel === 'huawei'
        ? env.platform.systemPicker.answer([{ name: 'shot.jpg', path: photo }])
        : pickers.camera.answer(photo);
    answer();
    expect(await ChannelImagePicker.pickFromCamera(screen())).toBeUndefined();
    expect(env.platform.toast.texts).toEqual(['不是有效的图片: shot.jpg']);

    // The same path now holds a whole JPEG. Name and path are unchanged, so the bytes alone turn
    // the refusal into a kept photo.
    await env.platform.fileSystem.writeBytes(photo, good.jpeg);
    answer();
    expect(await ChannelImagePicker.pickFromCamera(screen())).toBe(photo);
  });

  it('checks on this thread when no worker can start, with the same answer', async () => {
    // Removes what beforeEach installed, so the check has to run through problemHere instead of a
    // worker task.
    setBackgroundWorkers(undefined);
    const files = await mixedFiles();
    expect((await keepPictures(files)).map((f) => f.path)).toEqual(kept(files));
    expect(env.platform.toast.texts).toEqual([REFUSED]);
  });

  it('a file outside the application is refused without being read', async () => {
    expect(await keepPictures([{ name: 'passwd.jpg', path: '/etc/passwd' }])).toEqual([]);
    expect(env.platform.toast.texts).toEqual(['不是有效的图片: passwd.jpg']);
    // confine refuses the path before problemOf reaches the pool, so no task may have been run for
    // it.
    expect(workers.runs).toEqual([]);
  });
});
