/*
 * Exercises the preview state without rendering its page, along with the size formatter and the
 * type table. Each test gets a fresh environment with a small PDF in the documents directory, and
 * a counter stands in for the page's close callback. The fake previewer follows a script that
 * makes it return, fail or throw. Results are read from the files it was given, the file system,
 * the open overlays and the counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { _formatFileSize, FilePreviewPageState, type FilePreviewPageProps } from './file-preview-state';
import { typeRow } from './file-preview-page';

let env: TestApp;
/**
 * Number of close requests; the page counts as shown while it is 0.
 */
let closed: number;
let source: string;
/**
 * Directory where the state puts its copy; the expected preview paths are built from it.
 */
let temp: string;

beforeEach(async () => {
  env = await setUpTestApp();
  // Silences debug output during the test; passing null afterwards removes this printer.
  setDebugPrinter(() => {});
  closed = 0;
  const files = env.platform.fileSystem;
  temp = await files.temporaryDir();
  // The name on disk differs from the display name, so the tests can tell that the copy is named
  // after the latter.
  source = `${await files.documentsDir()}/1700000000000_report.pdf`;
  // Eight bytes, matching the fileSize that page() passes.
  await files.writeBytes(source, new TextEncoder().encode('%PDF-1.4'));
});

afterEach(async () => {
  setDebugPrinter(null);
  await env.dispose();
});

/**
 * Builds a state for the PDF above, with single arguments replaced as a test needs.
 */
function page(props: Partial<FilePreviewPageProps> = {}): FilePreviewPageState {
  return new FilePreviewPageState(
    { filePath: source, fileName: 'report.pdf', fileType: 'pdf', fileSize: 8, ...props },
    { isShown: () => closed === 0, close: () => closed++ },
  );
}

/**
 * Functions and not constants, because env is replaced before each test.
 */
const previewer = () => env.platform.documentPreviewer;
const exists = (path: string) => env.platform.fileSystem.exists(path);
const dialogState = () => (app.overlays.modals.length > 0 ? 'open' : 'none');

describe('_formatFileSize', () => {
  // Zero and negative sizes give "0B" without a space. Sizes under 1024 are whole bytes, and each
  // larger unit starts exactly at its power of 1024 with one decimal.
  it.each([
    [0, '0B'],
    [-5, '0B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

describe('type table', () => {
  // The last row is a name that plain objects inherit, which must fall back like any unknown type.
  it.each([
    ['PDF', 'PDF 文档', 'PDF 文档', 'assets/images/pdf_icon.webp'],
    ['xlsx', 'Excel 电子表格', 'Excel 工作表', 'assets/images/excel_icon.webp'],
    ['jpg', '文件', '文件', 'assets/images/file.png'],
    ['constructor', '文件', '文件', 'assets/images/file.png'],
  ])('%s', (type, name, hint, icon) => {
    expect(typeRow(type)).toMatchObject({ name, hint, icon });
  });
});

describe('FilePreviewPageState._initPreview', () => {
  it('hands a copy of a "PDF" to the previewer and closes when it does', async () => {
    const state = page({ fileType: 'PDF' });
    await state._initPreview();
    expect(previewer().previewed).toEqual([`${temp}/report.pdf`]);
    expect([closed, state.isLoading, state.errorMessage]).toEqual([1, false, undefined]);
    // Cleanup only starts here; awaiting the cleanup promise makes sure the deletion is over
    // before the files are checked.
    state._cleanupTempFile();
    await state.cleanup;
    // The copy is gone and the user's own file is still there.
    expect([await exists(`${temp}/report.pdf`), await exists(source)]).toEqual([false, true]);
  });

  it('neither copies nor previews an image', async () => {
    const state = page({ fileName: 'a.png', fileType: 'png' });
    await state._initPreview();
    expect(previewer().previewed).toEqual([]);
    expect(await env.platform.fileSystem.list(temp)).toEqual([]);
    expect([state.isLoading, state.errorMessage, state.isSupported]).toEqual([false, undefined, false]);
  });

  it.each([
    ['no arguments', { filePath: '', fileName: '', fileType: '' }],
    ['a file that is gone', { filePath: 'gone' }],
  ])('shows "文件不存在" with %s', async (_name, props) => {
    // The table is evaluated before beforeEach has set temp, so its "gone" entry is only a marker
    // that becomes a real path here.
    const state = page(props.filePath === 'gone' ? { filePath: `${temp}/gone.pdf` } : props);
    await state._initPreview();
    expect([state.errorMessage, state.isLoading]).toEqual(['文件不存在', false]);
  });

  // Both kinds of slash end a directory part, so the copy cannot land outside the temporary
  // directory. A name of ".." leaves no usable base name and becomes preview.pdf.
  it.each([
    ['../../documents/x.pdf', 'x.pdf'],
    ['a\\b.pdf', 'b.pdf'],
    ['..', 'preview.pdf'],
  ])('names the copy of %j by its base name only', async (fileName, copy) => {
    await page({ fileName })._initPreview();
    expect(previewer().previewed).toEqual([`${temp}/${copy}`]);
  });

  // Source and copy would be the same file here. Cleanup may delete only what the state itself
  // copied, or it would destroy the source.
  it("uses a source already at the copy's path as it is and never deletes it", async () => {
    const inTemp = `${temp}/report.pdf`;
    await env.platform.fileSystem.copy(source, inTemp);
    const state = page({ filePath: inTemp });
    await state._initPreview();
    state._cleanupTempFile();
    await state.cleanup;
    expect(previewer().previewed).toEqual([inTemp]);
    expect(await exists(inTemp)).toBe(true);
  });

  it('replaces an older copy of the same name', async () => {
    await env.platform.fileSystem.writeText(`${temp}/report.pdf`, 'old');
    await page()._initPreview();
    // The content shows that the old file was overwritten and not reused.
    expect(await env.platform.fileSystem.readText(`${temp}/report.pdf`)).toBe('%PDF-1.4');
  });
});

describe('FilePreviewPageState previewer failures', () => {
  // The previewer's own message is shown as it is, a missing one gets a stock text, and any other
  // exception gets a general text that does not reveal "boom".
  it.each([
    ['with a message', { kind: 'fail', code: 'UNSUPPORTED', message: '不支持' } as const, '不支持'],
    ['without a message', { kind: 'fail', code: 'UNSUPPORTED' } as const, '未知错误'],
    ['of another kind', { kind: 'throw', error: new Error('boom') } as const, '请稍后重试'],
  ])('an error %s opens the dialog and keeps the page', async (_name, script, message) => {
    previewer().script = script;
    // The spy still calls the real method, which is why an open modal can be checked as well.
    const dialog = vi.spyOn(FilePreviewPageState.prototype, '_showErrorDialog');
    const state = page();
    await state._initPreview();
    expect(dialog).toHaveBeenCalledWith(message);
    // The failure is reported in the dialog alone: errorMessage stays undefined and the page is
    // not closed.
    expect([closed, state.isLoading, state.errorMessage]).toEqual([0, false, undefined]);
    expect(dialogState()).toBe('open');
    dialog.mockRestore();
  });

  it('refresh after a failure copies again and previews again', async () => {
    previewer().script = { kind: 'fail', code: 'X' };
    const state = page();
    await state._initPreview();
    app.overlays.closeAll();
    // With the first copy removed, the second run has to make a new one.
    await env.platform.fileSystem.delete(`${temp}/report.pdf`);
    previewer().script = { kind: 'return' };
    await state._initPreview();
    expect(previewer().previewed).toEqual([`${temp}/report.pdf`, `${temp}/report.pdf`]);
    expect(closed).toBe(1);
  });

  it('"关闭" deletes the copy and closes the page; "用其他应用打开" opens our file and stays', async () => {
    previewer().script = { kind: 'fail', code: 'X' };
    env.platform.urlLauncher.setLaunchable('file', true);
    const state = page();
    await state._initPreview();
    // Closing the modal with a value stands for pressing that button. The state reacts
    // asynchronously, hence the wait that follows.
    app.overlays.modals.at(-1)!.close('openWithSystem');
    await vi.waitFor(() => expect(env.platform.urlLauncher.launches).toHaveLength(1));
    // The other app is handed the temporary copy, not the file in the documents directory.
    expect(env.platform.urlLauncher.launches[0].url).toBe(`file://${temp}/report.pdf`);
    expect(closed).toBe(0);

    // The script still fails, so this brings the dialog up again for the second choice.
    await state._openNativePreview();
    app.overlays.modals.at(-1)!.close('close');
    await vi.waitFor(() => expect(closed).toBe(1));
    await state.cleanup;
    expect(await exists(`${temp}/report.pdf`)).toBe(false);
  });
});

describe('FilePreviewPageState._openWithSystem', () => {
  // The arrange steps are functions because env does not exist yet when the table is built.
  it.each([
    ['nothing takes the file', () => {}, '无法打开该文件'],
    [
      'the launcher fails',
      () => {
        env.platform.urlLauncher.setLaunchable('file', true);
        env.platform.urlLauncher.failWith(new Error('denied'));
      },
      '打开文件失败: 请稍后重试',
    ],
  ])('shows a snack bar when %s', async (_name, arrange, text) => {
    arrange();
    // Called without a preview before it and with an unsupported type, since opening in another
    // app depends on neither. The launcher's own "denied" text is not shown to the user.
    await page({ fileType: 'png' })._openWithSystem();
    expect(app.overlays.currentSnackbar?.text).toBe(text);
  });
});
