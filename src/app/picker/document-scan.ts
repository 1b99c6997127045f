import { textForm } from '../../framework';
import type { FileSystem } from '../../platform/file-system';
import { joinPath, parentPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';

/** One file the picker found. */
export interface PickerFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** Matches printed per directory before the picker goes quiet. */
const PRINTED_MATCHES = 5;

/**
 * The extension of a file name, lower case and without its dot; null when the name has no "."
 * or its only "." is the first character (".pdf" is a hidden file, not a PDF).
 */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return name.slice(dot + 1).toLowerCase();
}

/** 1,536 bytes give "1.5 KB"; one decimal from KB on. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

/** The files whose name holds the search text, without regard to case, in the order found. */
export function filterPickerFiles(files: readonly PickerFile[], search: string): PickerFile[] {
  if (search === '') return [...files];
  const needle = search.toLowerCase();
  return files.filter((file) => file.name.toLowerCase().includes(needle));
}

/** The folder a file sits in, as the row shows it. */
export function folderOf(file: PickerFile): string {
  return parentPath(file.path);
}

/**
 * The places searched, in order: the initial directory when it exists, then the application's
 * documents and download directories. A failure keeps what was gathered so far.
 */
export async function commonDirectories(initialDirectory: string | null | undefined): Promise<string[]> {
  const files = platform().fileSystem;
  const dirs: string[] = [];
  try {
    if (initialDirectory) {
      const stat = await files.stat(initialDirectory).catch(() => null);
      if (stat?.isDirectory) {
        debugPrint(`[FilePicker] 使用指定的初始目录: ${initialDirectory}`);
        dirs.push(initialDirectory);
      } else {
        debugPrint(`[FilePicker] 指定的初始目录不存在: ${initialDirectory}`);
      }
    }
    dirs.push(await files.documentsDir());
    const downloads = await files.downloadDir();
    if (await files.exists(downloads)) dirs.push(downloads);
  } catch (error) {
    debugPrint(`[FilePicker] 获取目录失败: ${textForm(error)}`);
  }
  return dirs;
}

/**
 * What one scan has seen across its directories: real directory paths (so that a link back into
 * a folder being listed ends instead of looping) and real file paths (so that a file reached
 * through two overlapping places is listed once, where it was found first).
 */
export class ScanVisits {
  private readonly dirs = new Set<string>();
  private readonly files = new Set<string>();

  constructor(private readonly fs: FileSystem) {}

  private async real(path: string): Promise<string> {
    return (await this.fs.confine(path)) ?? path;
  }

  async enterDirectory(path: string): Promise<boolean> {
    const real = await this.real(path);
    if (this.dirs.has(real)) return false;
    this.dirs.add(real);
    return true;
  }

  async firstSight(path: string): Promise<boolean> {
    const real = await this.real(path);
    if (this.files.has(real)) return false;
    this.files.add(real);
    return true;
  }
}

/**
 * The files under `dir`, to any depth, whose extension is one of `allowed` (compared in lower
 * case). A listing that fails part-way gives the matches found before the failure.
 */
export async function scanDirectory(
  dir: string,
  allowed: readonly string[],
  visits: ScanVisits,
): Promise<PickerFile[]> {
  const fs = platform().fileSystem;
  const wanted = new Set(allowed.map((ext) => ext.toLowerCase()));
  const matches: PickerFile[] = [];
  let seen = 0;
  const walk = async (folder: string): Promise<void> => {
    if (!(await visits.enterDirectory(folder))) return;
    for (const name of await fs.list(folder)) {
      const path = joinPath(folder, name);
      const stat = await fs.stat(path);
      if (!stat) continue;
      if (stat.isDirectory) {
        await walk(path);
        continue;
      }
      seen++;
      const ext = fileExtension(name);
      if (ext === null || !wanted.has(ext) || !(await visits.firstSight(path))) continue;
      matches.push({ path, name, size: stat.size });
      if (matches.length <= PRINTED_MATCHES) debugPrint(`[FilePicker] 找到匹配文件: ${path}`);
    }
  };
  try {
    await walk(dir);
  } catch (error) {
    debugPrint(`[FilePicker] 扫描目录失败: ${dir}, 错误: ${textForm(error)}`);
  }
  debugPrint(`[FilePicker] 目录 ${dir}: 扫描了 ${seen} 个文件，匹配 ${matches.length} 个`);
  return matches;
}

/** Every matching file of the common places, one directory after another, each file once. */
export async function loadPickerFiles(
  allowed: readonly string[],
  initialDirectory: string | null | undefined,
): Promise<PickerFile[]> {
  const fs = platform().fileSystem;
  const found: PickerFile[] = [];
  try {
    const dirs = await commonDirectories(initialDirectory);
    debugPrint(`[FilePicker] 开始扫描文件，目录数量: ${dirs.length}`);
    const visits = new ScanVisits(fs);
    for (const dir of dirs) {
      if (!(await fs.exists(dir))) {
        debugPrint(`[FilePicker] 目录不存在: ${dir}`);
        continue;
      }
      debugPrint(`[FilePicker] 扫描目录: ${dir}`);
      const matches = await scanDirectory(dir, allowed, visits);
      debugPrint(`[FilePicker] 在 ${dir} 中找到 ${matches.length} 个文件`);
      found.push(...matches);
    }
    debugPrint(`[FilePicker] 总共找到 ${found.length} 个文件`);
    debugPrint(`[FilePicker] 允许的扩展名: ${valueText([...allowed])}`);
    return found;
  } catch (error) {
    debugPrint(`[FilePicker] 加载文件失败: ${textForm(error)}`);
    return [];
  }
}
