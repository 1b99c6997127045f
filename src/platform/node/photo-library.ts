import type { Clock } from '../clock';
import type { FileSystem } from '../file-system';
import {
  FilePhotoLibrary,
  type DeviceExportOutcome,
  type PhotoEntry,
  type PhotoPermission,
} from '../photo-library';

/**
 * The application's file-backed library with what a test scripts: the permission answer (and
 * the levels asked for), a failure or a "kept nothing" answer of the next save, and a save held
 * open until the test releases it.
 */
export class FakePhotoLibrary extends FilePhotoLibrary {
  permission: PhotoPermission = 'authorized';
  readonly permissionRequests: Array<{ addOnly: boolean }> = [];
  private nextSave: Array<'nothing' | Error | Promise<void>> = [];
  /** Every image handed to the device, and what the device answers (a failure when an Error). */
  readonly exports: PhotoEntry[] = [];
  exportOutcome: DeviceExportOutcome | Error = 'downloaded';

  constructor(files: FileSystem, clock: Clock) {
    super(files, clock);
  }

  override async requestPermission(options: { addOnly?: boolean } = {}): Promise<PhotoPermission> {
    this.permissionRequests.push({ addOnly: options.addOnly === true });
    return this.permission;
  }

  /** The next save fails with `error`, or returns no entry with 'nothing'. */
  failNextSave(outcome: Error | 'nothing'): void {
    this.nextSave.push(outcome);
  }

  /** The next save waits until the returned function is called. */
  holdNextSave(): () => void {
    let release!: () => void;
    this.nextSave.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  override async saveImage(
    file: string,
    options: { title: string; album?: string },
  ): Promise<PhotoEntry | undefined> {
    const scripted = this.nextSave.shift();
    if (scripted instanceof Error) throw scripted;
    if (scripted === 'nothing') return undefined;
    if (scripted) await scripted;
    return super.saveImage(file, options);
  }

  override async exportToDevice(entry: PhotoEntry): Promise<DeviceExportOutcome> {
    this.exports.push(entry);
    if (this.exportOutcome instanceof Error) throw this.exportOutcome;
    return this.exportOutcome;
  }
}
