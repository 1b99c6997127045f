/*
 * Builds the setting shared by the import tests: real preferences and navigation around a real
 * controller, with the backend, picker, dialogs and image processor replaced. openImport writes
 * the stored records and scripts the backend first, then pushes the page, creates the controller
 * and waits for its start, so tests begin with restored state. From there a test steers the page
 * through the fixture by queuing picks, finishing processor runs and changing mock replies. The
 * small builders give model objects whose urls derive from their image keys, which keeps
 * expectations short.
 */
import { vi, type Mock } from 'vitest';
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { handlerHarness, type HandlerHarness } from '../../core/bridge/handler-test-support';
import { PreferenceManager, PreferenceManagerImpl } from '../../core/preferences/preference-manager';
import { BatchInfoResponse, BatchInfoStudentItem } from '../../data/model/batch-info-response';
import { BatchEssayImageRef, BatchMatchedStudent, BatchTaskResult } from '../../data/model/batch-task-result';
import { OssInfo } from '../../data/model/oss-info';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import type { ProcessImagesArgs } from '../../picker/parallel-media-processor';
import { PickedImageInfo } from '../../picker/picked-image-info';
import type { ClassBatchImportDialogs } from './class-batch-import-dialogs';
import { ClassBatchImportController } from './class-batch-import-controller';

export const RELATION = '31';
/**
 * Both keys must equal the ones the controller derives from the relation, or stored records would
 * not be found on opening.
 */
export const DRAFT_KEY = `class_batch_import_draft_${RELATION}`;
export const SESSION_KEY = `${DRAFT_KEY}_session`;

/** One call of the fake processor, answered by the test. */
export interface ProcessorRun {
  /**
   * The arguments include the progress callbacks, so a test can report per-file events before it
   * ends the run.
   */
  args: ProcessImagesArgs;
  finish(results?: PickedImageInfo[]): void;
  fail(error: unknown): void;
}

/**
 * One tag serves as file name, entity tag and url, so a slot can be followed through a test by a
 * single string.
 */
export const uploaded = (tag: string) => new PickedImageInfo(1, `${tag}.jpg`, '', tag, `https://oss/${tag}`);

/**
 * The image length equals the number of images here; a test that needs them to differ changes the
 * object afterwards.
 */
export function student(id: number, name: string, number: string, images: string[]): BatchMatchedStudent {
  const refs = images.map((md5) => new BatchEssayImageRef(md5, `https://oss/${md5}`));
  return new BatchMatchedStudent(id, name, number, 1, refs, refs.length);
}

/**
 * The three sort values are passed on in order; the default order reads the first and the name
 * order the third.
 */
export const info = (id: number, name: string, sort: [number, number, number], hasEssay = false) =>
  new BatchInfoStudentItem(id, name, sort[0], sort[1], sort[2], hasEssay);

export const task = (
  status: number,
  students: BatchMatchedStudent[] = [],
  extra: Partial<BatchTaskResult> = {},
) => new BatchTaskResult(status, students, extra.imageCount, extra.matchCount, extra.unmatchCount);

export interface ImportFixture {
  h: HandlerHarness;
  c: ClassBatchImportController;
  /**
   * The type promises a mock for each repository method, but openImport supplies only those the
   * import calls. A new backend call in the controller needs an entry there.
   */
  repo: { [K in keyof QuillonRepository]: ReturnType<typeof vi.fn> };
  runs: ProcessorRun[];
  toasts: string[];
  dialogs: {
    confirmClearImages: Mock<ClassBatchImportDialogs['confirmClearImages']>;
    orderImages: Mock<ClassBatchImportDialogs['orderImages']>;
  };
  /**
   * A queue of picker answers, one list of paths per pick. With the queue empty, a pick behaves as
   * if cancelled.
   */
  picks: string[][];
  prefs: PreferenceManager;
  /** Writes a picked image into the temporary directory and gives its path. */
  file(name: string): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * The import page opened over a fake web page (which records the page's replies), with a
 * scripted backend, a processor whose runs the test finishes, and answered dialogs.
 */
export async function openImport(
  options: {
    args?: Record<string, unknown>;
    stored?: Record<string, string>;
    /** Scripts the backend before the page starts. */
    script?: (repo: ImportFixture['repo']) => void;
  } = {},
): Promise<ImportFixture> {
  const h = await handlerHarness();
  const prefs = new PreferenceManagerImpl();
  // Written before the controller is created, because it reads its records as soon as it starts.
  for (const [key, value] of Object.entries(options.stored ?? {})) await prefs.setString(key, value);
  const repo = {
    fetchBatchInfo: vi.fn(() => Promise.resolve(new BatchInfoResponse([]))),
    fetchOSSInfo: vi.fn(() => Promise.resolve(new OssInfo('ak', 'secret', 'sts'))),
    classBatchAddImages: vi.fn(() => Promise.resolve(8001)),
    classBatchAddImagesResult: vi.fn(() => Promise.resolve(task(1))),
    classBatchGetUnmatchedImages: vi.fn(() => Promise.resolve([])),
    classBatchMatchImages: vi.fn(() => Promise.resolve({})),
    classBatchUnmatchImages: vi.fn(() => Promise.resolve({})),
    classBatchClearAllImages: vi.fn(() => Promise.resolve()),
    classBatchSubmitNew: vi.fn(() => Promise.resolve(88)),
  } as unknown as ImportFixture['repo'];
  // Runs after the defaults are set, so a test replaces only the replies it cares about.
  options.script?.(repo);
  const runs: ProcessorRun[] = [];
  const toasts: string[] = [];
  const picks: string[][] = [];
  const dialogs = {
    confirmClearImages: vi.fn<ClassBatchImportDialogs['confirmClearImages']>(() => Promise.resolve(true)),
    orderImages: vi.fn<ClassBatchImportDialogs['orderImages']>((_name, images) => Promise.resolve(images)),
  };
  // The pages render nothing; the routes exist so that leaving the import has /main to return to.
  app.navigator.setRoutes(['/main', '/class_batch_import'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  void app.navigator.toNamed('/class_batch_import', {
    arguments: {
      controller: h.adapter,
      callbackId: 'c1',
      scene: 'classImport',
      relationId: RELATION,
      batchId: '900',
      classId: 12,
      maxUploadImageCount: 6,
      ...options.args,
    },
  });
  // The same id as callbackId above; replies are recorded under it.
  h.register('c1');
  const c = new ClassBatchImportController({
    repository: repo as unknown as QuillonRepository,
    preferences: prefs,
    pickImages: () => Promise.resolve(picks.shift() ?? []),
    dialogs,
    // Runs the callback at once, as no frames are drawn in these tests.
    postFrame: (callback) => callback(),
    toast: (text) => void toasts.push(text),
    createProcessor: () => ({
      processImages: (args) =>
        new Promise<PickedImageInfo[]>((resolve, reject) => {
          // The promise stays open until the test calls finish or fail, which makes it possible to
          // act in the middle of a run.
          runs.push({
            args,
            // Without explicit results each image succeeds. The tag uses the number of runs at the
            // time of finishing: two images of the first run become t1_0 and t1_1.
            finish: (results) =>
              resolve(results ?? args.images.map((_uri, i) => uploaded(`t${runs.length}_${i}`))),
            fail: reject,
          });
        }),
    }),
  });
  app.container.put(ClassBatchImportController, c);
  // Restoring is asynchronous; without this wait, tests would see the controller before its stored
  // state is applied.
  await c.bootstrapped;
  return {
    h,
    c,
    repo,
    runs,
    toasts,
    dialogs,
    picks,
    prefs,
    async file(name) {
      const files = platform().fileSystem;
      const path = `${await files.temporaryDir()}/${name}`;
      // The three bytes are no real picture. The processor is faked, so the file only has to
      // exist.
      await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      return path;
    },
    dispose: () => h.dispose(),
  };
}
