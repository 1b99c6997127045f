/*
 * Tests the upload grid of the import: slots are picked, uploaded in runs, retried, moved, removed
 * and cleared. pick queues files and lets the controller start a run, which then waits in the
 * fixture until the test reports events or finishes it. Only one run is open at a time; picks and
 * retries made meanwhile are gathered for the next one. Many tests also read the draft record,
 * since it has to follow the uploaded slots and their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../../framework';
import { PickedImageInfo } from '../../picker/picked-image-info';
import { UploadResult, CompressedImage } from '../../picker/smart-upload-queue';
import { BatchUploadSlot } from './batch-upload-slot';
import { openImport, DRAFT_KEY, uploaded, type ImportFixture } from './class-batch-import-test-support';

let f: ImportFixture;
const ctx = { mounted: true };

beforeEach(async () => {
  // Date is faked as well here, so time stands still unless a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  f = await openImport();
});

afterEach(async () => {
  vi.useRealTimers();
  await f.dispose();
});

/**
 * Fires timers that are already due, then gives chained promises thirty turns to finish, because
 * the controller continues in the background after its methods return.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * The pick is started without awaiting it, since it waits on a faked timer; awaiting first would
 * hang. After it ends, settle lets the background run reach the processor.
 */
async function pick(...names: string[]): Promise<void> {
  f.picks.push(await Promise.all(names.map((n) => f.file(n))));
  const done = f.c.pickFromAlbum(ctx);
  await vi.advanceTimersByTimeAsync(300);
  await done;
  await settle();
}

/**
 * Uploaded is tested first and failed second, so a slot still waiting for its run also reads as
 * uploading.
 */
const states = () => f.c.slots.map((s) => (s.uploaded ? s.etag : s.failed ? 'failed' : 'uploading'));

describe('upload runs', () => {
  it('adds slots with microsecond ids and uploads them in one run, then stores the draft', async () => {
    await pick('a.jpg', 'b.jpg');
    expect(f.c.slots.map((s) => s.id)).toEqual([
      expect.stringMatching(/^al_\d+$/),
      expect.stringMatching(/^al_\d+$/),
    ]);
    // Both slots come from one pick with a frozen Date, so their ids must differ even when no time
    // passes between them.
    expect(f.c.slots[0].id).not.toBe(f.c.slots[1].id);
    expect(f.runs).toHaveLength(1);
    expect(f.runs[0].args.images).toEqual([
      expect.stringMatching(/^file:\/\/.*a\.jpg$/),
      expect.stringMatching(/b\.jpg$/),
    ]);
    expect(f.runs[0].args).toMatchObject({ accessKeyId: 'ak', securityToken: 'sts', context: undefined });
    f.runs[0].finish([uploaded('ea'), uploaded('eb')]);
    await settle();
    expect(states()).toEqual(['ea', 'eb']);
    expect(JSON.parse(await f.prefs.getString(DRAFT_KEY))).toEqual([
      { md5: 'ea', url: 'https://oss/ea' },
      { md5: 'eb', url: 'https://oss/eb' },
    ]);
  });

  it('folds three picks during a run into one further run over the new slots', async () => {
    await pick('a.jpg');
    await pick('b.jpg');
    await pick('c.jpg');
    await pick('d.jpg');
    // The three later picks only mark that more work is waiting; the open run keeps its original
    // image list.
    expect(f.runs).toHaveLength(1);
    f.runs[0].finish();
    await settle();
    expect(f.runs).toHaveLength(2);
    // The first slot is already uploaded and is not sent again.
    expect(f.runs[1].args.images.map((u) => u.slice(-5))).toEqual(['b.jpg', 'c.jpg', 'd.jpg']);
    f.runs[1].finish();
    await settle();
    expect(f.runs).toHaveLength(2);
    expect(f.c.slots.every((s) => s.uploaded)).toBe(true);
    // One credentials load serves every run of the page.
    expect(f.repo.fetchOSSInfo).toHaveBeenCalledTimes(1);
  });

  it('a pick and a retry during one run: the re-run covers every pending slot with new credentials', async () => {
    await pick('a.jpg', 'b.jpg');
    // The last argument of CompressedImage is the index within the run, so this fails the second
    // slot while the run is still open.
    f.runs[0].args.onPerFileUploadComplete?.(
      UploadResult.error(new CompressedImage('k', new Uint8Array(), '', 1), new Error('503')),
    );
    expect(states()).toEqual(['uploading', 'failed']);
    await pick('c.jpg');
    // The retry cannot start a run yet. It is remembered together with the new pick.
    await f.c.retrySlotUpload(1);
    expect(f.runs).toHaveLength(1);
    // The second entry has no entity tag. It must not cancel the retry already requested for that
    // slot.
    f.runs[0].finish([uploaded('ea'), new PickedImageInfo(0, 'b', '')]);
    await settle();
    expect(f.runs).toHaveLength(2);
    expect(f.runs[1].args.images.map((u) => u.slice(-5))).toEqual(['b.jpg', 'c.jpg']);
    // The retry dropped the shared credentials, so the second run loads them again; plain picks
    // keep using the first load.
    expect(f.repo.fetchOSSInfo).toHaveBeenCalledTimes(2);
    f.runs[1].finish();
    await settle();
    expect(f.c.slots.every((s) => s.uploaded && !s.uploading)).toBe(true);
  });

  it('moves progress to 0.35 at compression and 0.35 + 0.65 of the bytes, never down', async () => {
    await pick('a.jpg');
    const { args } = f.runs[0];
    const slot = f.c.slots[0];
    args.onPerFileCompressionComplete?.(0);
    expect(slot.progress).toBe(0.35);
    // 50 of 100 bytes give 0.35 + 0.65 × 0.5 = 0.675. The 40 bytes reported next would give 0.61
    // and are ignored.
    args.onPerFileUploadBytes?.(0, 50, 100);
    expect(slot.progress).toBeCloseTo(0.675);
    args.onPerFileUploadBytes?.(0, 40, 100);
    expect(slot.progress).toBeCloseTo(0.675);
    // A total of 0 bytes gives no fraction, and index 5 belongs to no slot of this run; both
    // reports leave the progress alone.
    args.onPerFileUploadBytes?.(0, 10, 0);
    args.onPerFileUploadBytes?.(5, 100, 100);
    expect(slot.progress).toBeCloseTo(0.675);
    // The per-file result wins; the same slot in the final list is not applied again.
    args.onPerFileUploadComplete?.(
      UploadResult.error(new CompressedImage('k', new Uint8Array(), '', 0), 'x'),
    );
    expect(states()).toEqual(['failed']);
    f.runs[0].finish([uploaded('late')]);
    await settle();
    expect(states()).toEqual(['failed']);
  });

  it('a result without entity tag leaves the slot failed; a missing local file cannot be retried', async () => {
    await pick('a.jpg');
    // The run ends without an entry for the slot, which counts as a failure, so the slot does not
    // keep showing as uploading.
    f.runs[0].finish([]);
    await settle();
    expect(f.c.slots[0]).toMatchObject({ failed: true, progress: 0, uploading: false });
    const path = f.c.slots[0].localPath;
    // A retry needs the local file. With it gone, the retry ends in a toast and no second run
    // starts.
    await f.h.testApp.platform.fileSystem.delete(path);
    await f.c.retrySlotUpload(0);
    await settle();
    expect(f.toasts).toEqual(['本地图片已不存在，请删除后重新选择']);
    expect(f.runs).toHaveLength(1);
  });

  it('credentials failing mark every slot of the run failed and drop the shared load', async () => {
    f.repo.fetchOSSInfo.mockRejectedValueOnce(new Error('down'));
    await pick('a.jpg', 'b.jpg');
    expect(states()).toEqual(['failed', 'failed']);
    expect(f.toasts).toEqual(['图片上传失败']);
    expect(f.h.testApp.log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ClassBatchImport\] batch upload: /),
    );
    // The failed load is not kept: this retry asks for credentials again and reaches the processor
    // for the first time.
    await f.c.retrySlotUpload(0);
    await settle();
    expect(f.runs).toHaveLength(1);
    expect(f.repo.fetchOSSInfo).toHaveBeenCalledTimes(2);
  });

  it('stops at 200 slots', async () => {
    const paths = await Promise.all(Array.from({ length: 3 }, (_, i) => f.file(`p${i}.jpg`)));
    // With 198 slots filled, only two of the three picked images fit.
    for (let i = 0; i < 198; i++) f.c.slots.push(new BatchUploadSlot(`x${i}`, ''));
    f.picks.push(paths);
    const done = f.c.pickFromAlbum(ctx);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(f.c.slots).toHaveLength(200);
    // Awaited without moving the clock: at the limit the call ends with the toast before any timed
    // wait.
    await f.c.pickFromAlbum(ctx);
    expect(f.toasts).toEqual(['最多支持200张图片']);
  });
});

describe('slot edits', () => {
  // The target counts positions before the slot is taken out, so moving a from 0 to 3 puts it in
  // front of d. A target beyond the list, such as 9, changes nothing.
  it.each([
    [0, 3, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 9, ['a', 'b', 'c', 'd']],
  ])('moves a slot from %i to %i', async (from, to, order) => {
    for (const name of ['a', 'b', 'c', 'd']) {
      await pick(`${name}.jpg`);
      // Each pick opens its own run, as the one before has finished; the newest is the last in the
      // list.
      f.runs.at(-1)?.finish([uploaded(name)]);
      await settle();
    }
    f.c.reorderSlots(from, to);
    await settle();
    expect(f.c.slots.map((s) => s.etag)).toEqual(order);
    // The draft is rewritten in the new order, which a later restore would show.
    expect(JSON.parse(await f.prefs.getString(DRAFT_KEY)).map((d: { md5: string }) => d.md5)).toEqual(order);
  });

  it('removes a slot and deletes its copy in the app storage, never a file outside it', async () => {
    await pick('a.jpg');
    f.runs[0].finish([uploaded('a')]);
    await settle();
    // Read before the removal, because the slot is gone afterwards.
    const path = f.c.slots[0].localPath;
    await f.c.removeSlot(0);
    expect(f.c.slots).toHaveLength(0);
    expect(await f.h.testApp.platform.fileSystem.exists(path)).toBe(false);
    expect(await f.prefs.getString(DRAFT_KEY)).toBe('[]');
    // A gallery photo lives in the support directory too, and stays.
    const files = f.h.testApp.platform.fileSystem;
    const gallery = `${await files.supportDir()}/photo_library/img_1.jpg`;
    await files.mkdir(`${await files.supportDir()}/photo_library`, { recursive: true });
    await files.writeBytes(gallery, new Uint8Array([1]));
    // Added directly, so that the slot points at the gallery's own file and not at a temporary
    // copy.
    f.c.slots.push(new BatchUploadSlot('g', `file://${gallery}`));
    await f.c.removeSlot(0);
    expect(await files.exists(gallery)).toBe(true);
  });

  // The slots and the draft go only after the backend has accepted the clearing. A refusal keeps
  // both and shows its message, while a cancelled question sends no request.
  it.each([
    ['cancelled', undefined, null, 1, '[{"md5":"a","url":"https://oss/a"}]'],
    ['confirmed', true, null, 0, ''],
    ['refused', true, new Exception('清空图片失败'), 1, '[{"md5":"a","url":"https://oss/a"}]'],
  ])('clear-all %s', async (_name, answer, refusal, left, draft) => {
    await pick('a.jpg');
    f.runs[0].finish([uploaded('a')]);
    await settle();
    f.dialogs.confirmClearImages.mockResolvedValueOnce(answer);
    if (refusal) f.repo.classBatchClearAllImages.mockRejectedValueOnce(refusal);
    await f.c.confirmClearAllImages(ctx);
    expect(f.c.slots).toHaveLength(left);
    expect(f.repo.classBatchClearAllImages).toHaveBeenCalledTimes(answer ? 1 : 0);
    if (answer) expect(f.repo.classBatchClearAllImages).toHaveBeenCalledWith(12, 31);
    // A confirmed clearing leaves no draft text at all, unlike removing the last slot, which
    // stores an empty list.
    expect(await f.prefs.getString(DRAFT_KEY)).toBe(draft);
    expect(f.toasts).toEqual(refusal ? ['清空图片失败'] : []);
    expect(f.c.isClearing).toBe(false);
  });
});
