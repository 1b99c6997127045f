import { joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { safeBaseName, splitExtension } from '../download/download-file-name';
import { debugPrint } from '../core/log/debug-print';
import { fileExtension, type PickerFile } from './document-scan';

/**
 * Where files brought in from the device are kept, under the documents directory: the picker
 * scans it like the rest, so a file brought in once is found by every later pick.
 */
export const DEVICE_FILES_DIR = 'device_files';

/** What one pick from the device brought in, and what it left out. */
export interface DeviceImport {
  /** The files now in the application's documents, in the order chosen. */
  readonly files: PickerFile[];
  /** Names the browser let through whose extension is not one of the allowed ones. */
  readonly refused: string[];
  /** Names the browser chose but could not read. */
  readonly unreadable: string[];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Moves a picked file into `dir` under its own name, else "name(1).ext", "name(2).ext", ...; a
 * file already there with the same name and bytes is the same file, brought in again, and kept.
 */
async function settle(source: string, dir: string, name: string): Promise<string> {
  const fs = platform().fileSystem;
  const [stem, ext] = splitExtension(name);
  let bytes: Uint8Array | null = null;
  for (let n = 0; ; n++) {
    const path = joinPath(dir, n === 0 ? name : `${stem}(${n})${ext}`);
    const existing = await fs.stat(path);
    if (!existing) {
      await fs.rename(source, path);
      return path;
    }
    if (existing.isDirectory) continue;
    bytes ??= await fs.readBytes(source);
    if (existing.size === bytes.length && sameBytes(await fs.readBytes(path), bytes)) {
      await fs.delete(source);
      return path;
    }
  }
}

/**
 * Lets the user choose files on the device through the system's file chooser (filtered to the
 * allowed extensions), and copies the chosen ones into the application's documents so that the
 * picker lists them from then on. Null when the user cancelled.
 */
export async function importDeviceFiles(allowedExtensions: readonly string[]): Promise<DeviceImport | null> {
  const { systemPicker, fileSystem } = platform();
  const picked = await systemPicker.pickFiles({ extensions: allowedExtensions, multiple: true });
  if (!picked) return null;
  const wanted = new Set(allowedExtensions.map((ext) => ext.toLowerCase()));
  const dir = joinPath(await fileSystem.documentsDir(), DEVICE_FILES_DIR);
  await fileSystem.mkdir(dir, { recursive: true });
  const result: DeviceImport = { files: [], refused: [], unreadable: [] };
  for (const file of picked) {
    const name = safeBaseName(file.name);
    const ext = name === null ? null : fileExtension(name);
    if (name === null || ext === null || !wanted.has(ext)) {
      result.refused.push(file.name);
      if (file.path) await fileSystem.delete(file.path).catch(() => undefined);
      continue;
    }
    if (!file.path) {
      result.unreadable.push(file.name);
      continue;
    }
    const path = await settle(file.path, dir, name);
    // The same file chosen twice in one go is listed once.
    if (result.files.some((f) => f.path === path)) continue;
    const stat = await fileSystem.stat(path);
    result.files.push({ path, name: path.slice(path.lastIndexOf('/') + 1), size: stat?.size ?? 0 });
  }
  debugPrint(
    `[FilePicker] 从设备导入 ${result.files.length} 个文件` +
      (result.refused.length > 0 ? `，忽略 ${result.refused.length} 个不支持的文件` : ''),
  );
  return result;
}

/** The list after an import: the imported files first, each path once. */
export function withImported(imported: readonly PickerFile[], found: readonly PickerFile[]): PickerFile[] {
  const paths = new Set(imported.map((file) => file.path));
  return [...imported, ...found.filter((file) => !paths.has(file.path))];
}

/** What the picker says about files an import left out; empty when it left none out. */
export function importNotice(result: DeviceImport): string {
  const parts: string[] = [];
  if (result.refused.length > 0) parts.push(`不支持的文件类型，已忽略: ${result.refused.join('、')}`);
  if (result.unreadable.length > 0) parts.push(`无法读取: ${result.unreadable.join('、')}`);
  return parts.join('；');
}
