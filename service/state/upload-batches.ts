import { randomBytes } from 'node:crypto';

/** One file that a second phone put into an upload batch, in the form the batch query answers. */
export interface BatchFileRecord {
  readonly md5: string;
  readonly url: string;
  readonly process: string | null;
  readonly file_name: string;
  readonly file_type: string;
  readonly size: number;
}

interface Batch {
  readonly userId: number;
  /** The session that made the batch: only it lists the batch's files. */
  readonly sessionToken: string;
  readonly createdAt: number;
  readonly files: BatchFileRecord[];
}

export const BATCH_FILE_LIMIT = 50;
const BATCH_LIMIT = 500;

/**
 * Upload batches of the second-phone upload: made by a signed-in user, filled by the upload page.
 * The batch number is the upload page's only credential, so it is random (128 bits), never a time
 * and a counter that one could count on from one's own.
 */
export class UploadBatchStore {
  private readonly batches = new Map<string, Batch>();

  constructor(private readonly now: () => number) {}

  create(userId: number, sessionToken: string): string {
    const batchNo = randomBytes(16).toString('hex');
    this.batches.set(batchNo, { userId, sessionToken, createdAt: this.now(), files: [] });
    if (this.batches.size > BATCH_LIMIT) this.batches.delete(this.batches.keys().next().value as string);
    return batchNo;
  }

  /** The batch's files, for whoever holds the number (the upload page). */
  files(batchNo: string): readonly BatchFileRecord[] | undefined {
    return this.batches.get(batchNo)?.files;
  }

  /** The batch's files for the session that made it; another session gets `'refused'`. */
  filesFor(batchNo: string, sessionToken: string): readonly BatchFileRecord[] | 'refused' | undefined {
    const batch = this.batches.get(batchNo);
    if (!batch) return undefined;
    return batch.sessionToken === sessionToken ? batch.files : 'refused';
  }

  /** Adds a file; the same bytes twice are kept once. Gives false when the batch is full. */
  add(batchNo: string, record: BatchFileRecord): boolean {
    const batch = this.batches.get(batchNo);
    if (!batch) return false;
    if (batch.files.some((file) => file.md5 === record.md5)) return true;
    if (batch.files.length >= BATCH_FILE_LIMIT) return false;
    batch.files.push(record);
    return true;
  }
}
