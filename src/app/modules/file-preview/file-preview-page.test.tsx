// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { FilePreviewPage } from './file-preview-page';

let env: TestApp;
let path: string;

beforeEach(async () => {
  env = await setUpTestApp();
  path = `${await env.platform.fileSystem.documentsDir()}/f.bin`;
  await env.platform.fileSystem.writeText(path, 'x');
  // The previewer never finishes by itself, which holds a page for a supported type in its loading
  // view while the test inspects it.
  env.platform.documentPreviewer.script = { kind: 'hang' };
});

afterEach(async () => {
  cleanup();
  // Ends the preview left hanging, after the page is unmounted and before the environment it
  // belongs to is disposed.
  env.platform.documentPreviewer.closeOpen();
  await env.dispose();
});

const subtitle = () => document.querySelector('[data-preview-subtitle]')!.textContent;

describe('FilePreviewPage', () => {
  it('shows an image in the default view, without refresh, as "文件"', async () => {
    // 1536 / 1024 gives the 1.5 KB expected in the subtitle.
    render(<FilePreviewPage filePath={path} fileName="a.jpg" fileType="jpg" fileSize={1536} />);
    await screen.findByText('关闭');
    expect(subtitle()).toBe('文件 • 1.5 KB');
    expect(
      document.querySelector('[data-view="default"] [data-asset="assets/images/file.png"]'),
    ).not.toBeNull();
    expect(screen.queryByTitle('刷新')).toBeNull();
    // The type is not supported, so the file must not reach the previewer at all.
    expect(env.platform.documentPreviewer.previewed).toEqual([]);
  });

  it('names a spreadsheet "Excel 电子表格" in the title while the previewer is open', async () => {
    // The upper-case type also checks that the lookup ignores case.
    render(<FilePreviewPage filePath={path} fileName="b.xlsx" fileType="XLSX" fileSize={0} />);
    await screen.findByText('正在打开预览...');
    expect(subtitle()).toBe('Excel 电子表格 • 0B');
    // Refresh depends on the type being supported, not on loading having ended.
    expect(screen.getByTitle('刷新')).toBeTruthy();
  });
});
