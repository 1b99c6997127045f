// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, OverlayHost } from '../../framework';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { setDebugPrinter } from '../core/log/debug-print';
import { DEVICE_FILES_DIR } from './device-files';
import { PrinterFilePicker } from './printer-file-picker';

let env: TestApp;
let documents: string;

beforeEach(async () => {
  env = await setUpTestApp();
  setDebugPrinter(() => {});
  documents = await env.platform.fileSystem.documentsDir();
  // Each file holds its own name as text, which later gives the size (8 for plan.PDF) and the
  // printed bytes. Two PDFs, one of them in capitals, and one text file make the row counts 2 for
  // pdf, 1 for txt and 0 for docx.
  for (const name of ['report.pdf', 'plan.PDF', 'notes.txt'])
    await env.platform.fileSystem.writeText(`${documents}/${name}`, name);
  // The picker opens through app.overlays, so the host has to be on the page before a pick starts
  // or no row would appear.
  render(<OverlayHost />);
});

afterEach(async () => {
  cleanup();
  setDebugPrinter(null);
  await env.dispose();
});

describe('PrinterFilePicker', () => {
  it('gives the tapped file, after a search narrowed the list', async () => {
    // The promise is stored and not awaited at once, because it settles only after the tap further
    // down.
    let pick!: ReturnType<typeof PrinterFilePicker.pickPdfFile>;
    act(() => {
      pick = PrinterFilePicker.pickPdfFile(app);
    });
    await waitFor(() => expect(document.querySelectorAll('[data-file-row]')).toHaveLength(2));
    expect(screen.getByText('选择PDF文件')).toBeTruthy();
    // Capitals in the search text still find plan.PDF, so the search ignores case, as the
    // extension filter does.
    fireEvent.change(screen.getByPlaceholderText('搜索文件...'), { target: { value: 'PLAN' } });
    expect(
      [...document.querySelectorAll('[data-file-row]')].map((r) => r.getAttribute('data-file-row')),
    ).toEqual(['plan.PDF']);
    fireEvent.click(screen.getByText('plan.PDF'));
    await expect(pick).resolves.toMatchObject({ path: `${documents}/plan.PDF`, name: 'plan.PDF', size: 8 });
    expect(app.overlays.modals).toHaveLength(0);
  });

  // Both ways close the dialog without a file, which pickSingleFile turns into null. An error
  // dialog would be left in the modals, so the empty list shows that going back does not count as
  // a failure.
  it.each([
    ['the back key', () => void app.navigator.handleBack()],
    ['the back button', () => fireEvent.click(screen.getByLabelText('返回'))],
  ])('gives nothing and shows no dialog when left by %s', async (_name, leave) => {
    let pick!: ReturnType<typeof PrinterFilePicker.pickSingleFile>;
    act(() => {
      pick = PrinterFilePicker.pickSingleFile(['txt'], app, '选择文档文件');
    });
    await waitFor(() => expect(document.querySelectorAll('[data-file-row]')).toHaveLength(1));
    act(() => {
      leave();
    });
    await expect(pick).resolves.toBeNull();
    expect(app.overlays.modals).toHaveLength(0);
  });

  it('shows the empty state when nothing matches', async () => {
    act(() => {
      // The pick is left open on purpose: only the empty list is looked at, and no file can be
      // tapped.
      void PrinterFilePicker.pickSingleFile(['docx'], app, '选择文档文件');
    });
    await waitFor(() => expect(screen.getByText('没有找到符合条件的文件')).toBeTruthy());
  });

  describe('从设备选择', () => {
    /** Files as the system's chooser leaves them: copied into the temporary directory. */
    async function chosen(files: Record<string, string>) {
      const temp = await env.platform.fileSystem.temporaryDir();
      return Promise.all(
        Object.entries(files).map(async ([name, body], index) => {
          // The numbered directory keeps files of one call apart. Only the path drops the
          // directory part: '../up.pdf' is written as up.pdf, while the returned name keeps the
          // '../' for the picker to deal with.
          const path = `${temp}/picked/${index}/${name.replace(/^.*\//, '')}`;
          await env.platform.fileSystem.mkdir(`${temp}/picked/${index}`, { recursive: true });
          await env.platform.fileSystem.writeText(path, body);
          return { name, path };
        }),
      );
    }
    const rows = () =>
      [...document.querySelectorAll('[data-file-row]')].map((r) => r.getAttribute('data-file-row'));

    it('brings chosen files into the documents, lists them first, and finds them again at the next pick', async () => {
      const device = `${documents}/${DEVICE_FILES_DIR}`;
      await env.platform.fileSystem.mkdir(device, { recursive: true });
      // Two names that are also chosen below. same.pdf has equal contents and must not be copied
      // twice; clash.pdf differs, so the new one has to become clash(1).pdf.
      await env.platform.fileSystem.writeText(`${device}/same.pdf`, 'kept');
      await env.platform.fileSystem.writeText(`${device}/clash.pdf`, 'older');
      env.platform.systemPicker.answer([
        ...(await chosen({
          'Scan 1.PDF': 'scan',
          'same.pdf': 'kept',
          'clash.pdf': 'newer',
          '../up.pdf': 'up',
        })),
        ...(await chosen({ 'virus.exe': 'MZ' })),
        { name: 'gone.pdf', path: undefined },
      ]);
      let pick!: ReturnType<typeof PrinterFilePicker.pickPdfFile>;
      act(() => {
        pick = PrinterFilePicker.pickPdfFile(app);
      });
      // Two PDFs lie directly in the documents and two in the device directory, which the picker
      // lists as well.
      await waitFor(() => expect(rows()).toHaveLength(4));
      // A search that matches nothing is set first; the rows expected next can appear only if
      // bringing in files lifts it.
      fireEvent.change(screen.getByPlaceholderText('搜索文件...'), { target: { value: 'zzz' } });
      fireEvent.click(screen.getByText('从设备选择'));
      // The four accepted files come first, in the order they were chosen, with same.pdf standing
      // for the copy already there. The other three follow: 4 + 3 = 7 rows.
      await waitFor(() =>
        expect(rows()).toEqual([
          'Scan 1.PDF',
          'same.pdf',
          'clash(1).pdf',
          'up.pdf',
          'clash.pdf',
          'plan.PDF',
          'report.pdf',
        ]),
      );
      // The chooser allows several files at once although the pick itself gives back one.
      expect(env.platform.systemPicker.calls).toEqual([{ extensions: ['pdf'], multiple: true }]);
      expect(document.querySelector('[data-file-picker-notice]')?.textContent).toBe(
        '不支持的文件类型，已忽略: virus.exe；无法读取: gone.pdf',
      );
      const fs = env.platform.fileSystem;
      // Five files: the two from before and three new ones. up.pdf lies inside this directory, so
      // the '../' in its name did not lead out of it.
      expect(await fs.list(device)).toEqual([
        'Scan 1.PDF',
        'clash(1).pdf',
        'clash.pdf',
        'same.pdf',
        'up.pdf',
      ]);
      // The older file keeps its contents; the newcomer gets the new name.
      expect([await fs.readText(`${device}/clash.pdf`), await fs.readText(`${device}/clash(1).pdf`)]).toEqual(
        ['older', 'newer'],
      );

      fireEvent.click(screen.getByText('Scan 1.PDF'));
      await expect(pick).resolves.toMatchObject({
        path: `${device}/Scan 1.PDF`,
        name: 'Scan 1.PDF',
        size: 4,
      });

      // A second pick without the chooser: the seven rows now come from the files on disk, not
      // from the state of the closed dialog.
      act(() => {
        pick = PrinterFilePicker.pickPdfFile(app);
      });
      await waitFor(() => expect(rows()).toContain('Scan 1.PDF'));
      expect(rows()).toHaveLength(7);
    });

    it.each([
      [
        'a cancelled chooser leaves the list as it was',
        () => env.platform.systemPicker.answer(undefined),
        '',
      ],
      [
        'a failing chooser says so and keeps the list',
        () => {
          // Replaces the method on this test's own platform, which the next beforeEach builds
          // anew.
          env.platform.systemPicker.pickFiles = () => Promise.reject(new Error('SecurityError'));
        },
        '从设备选择失败: Exception: SecurityError',
      ],
    ])('%s', async (_case, script, notice) => {
      script();
      act(() => {
        void PrinterFilePicker.pickPdfFile(app);
      });
      await waitFor(() => expect(rows()).toHaveLength(2));
      fireEvent.click(screen.getByText('从设备选择'));
      // Waits until the button can be pressed again, the sign that the chooser's answer has been
      // dealt with.
      await waitFor(() => expect(screen.getByText('从设备选择').hasAttribute('disabled')).toBe(false));
      expect(rows()).toEqual(['plan.PDF', 'report.pdf']);
      // A missing notice element counts as empty text, which is what the cancelled case expects.
      expect(document.querySelector('[data-file-picker-notice]')?.textContent ?? '').toBe(notice);
    });
  });

  it('prints a file under its base name with its bytes unchanged', async () => {
    await PrinterFilePicker.printPdfFile(`${documents}/report.pdf`);
    // The first value is the job name, cut from the path; the second is the file's contents, which
    // happen to be the same text.
    expect(env.platform.print.jobs.map((j) => [j.name, new TextDecoder().decode(j.bytes)])).toEqual([
      ['report.pdf', 'report.pdf'],
    ]);
  });
});
