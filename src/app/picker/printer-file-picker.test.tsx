// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, OverlayHost } from '../../framework';
import { setUpTestApp, type TestApp } from '../core/base/test-app-environment';
import { setDebugPrinter } from '../core/log/debug-print';
import { PrinterFilePicker } from './printer-file-picker';

let env: TestApp;
let documents: string;

beforeEach(async () => {
  env = await setUpTestApp();
  setDebugPrinter(() => {});
  documents = await env.platform.fileSystem.documentsDir();
  for (const name of ['report.pdf', 'plan.PDF', 'notes.txt'])
    await env.platform.fileSystem.writeText(`${documents}/${name}`, name);
  render(<OverlayHost />);
});

afterEach(async () => {
  cleanup();
  setDebugPrinter(null);
  await env.dispose();
});

describe('PrinterFilePicker', () => {
  it('gives the tapped file, after a search narrowed the list', async () => {
    let pick!: ReturnType<typeof PrinterFilePicker.pickPdfFile>;
    act(() => {
      pick = PrinterFilePicker.pickPdfFile(app);
    });
    await waitFor(() => expect(document.querySelectorAll('[data-file-row]')).toHaveLength(2));
    expect(screen.getByText('选择PDF文件')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('搜索文件...'), { target: { value: 'PLAN' } });
    expect(
      [...document.querySelectorAll('[data-file-row]')].map((r) => r.getAttribute('data-file-row')),
    ).toEqual(['plan.PDF']);
    fireEvent.click(screen.getByText('plan.PDF'));
    await expect(pick).resolves.toMatchObject({ path: `${documents}/plan.PDF`, name: 'plan.PDF', size: 8 });
    expect(app.overlays.modals).toHaveLength(0);
  });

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
      void PrinterFilePicker.pickSingleFile(['docx'], app, '选择文档文件');
    });
    await waitFor(() => expect(screen.getByText('没有找到符合条件的文件')).toBeTruthy());
  });

  it('prints a file under its base name with its bytes unchanged', async () => {
    await PrinterFilePicker.printPdfFile(`${documents}/report.pdf`);
    expect(env.platform.print.jobs.map((j) => [j.name, new TextDecoder().decode(j.bytes)])).toEqual([
      ['report.pdf', 'report.pdf'],
    ]);
  });
});
