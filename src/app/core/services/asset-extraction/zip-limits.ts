/**
 * The limits an archive is unpacked under, and the refusal when it breaks one. Apart from the reader
 * (zip-entries.ts) so that callers that only name them do not load the inflater with them.
 */
import { Exception } from '../../../../framework/helpers';

/** What one archive may unpack to; a size or ratio past them refuses the archive. */
export interface ZipLimits {
  readonly maxEntries: number;
  /** Inflated bytes of one entry. */
  readonly maxEntryBytes: number;
  /** Inflated bytes of every entry unpacked from the archive together. */
  readonly maxTotalBytes: number;
  /** Inflated bytes per compressed byte of one entry, checked once it is past `ratioFloorBytes`. */
  readonly maxRatio: number;
  /** Below this, an entry's ratio is not looked at: a small file of one repeated byte is harmless. */
  readonly ratioFloorBytes: number;
}

export const MIB = 1024 * 1024;

/** For archives that pages hand over (the PDF merger). */
export const DOCUMENT_ARCHIVE_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 256 * MIB,
  maxTotalBytes: 512 * MIB,
  maxRatio: 100,
  ratioFloorBytes: MIB,
};

/** The speech model's archive holds a few large model files. */
export const SPEECH_MODEL_ARCHIVE_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 1024 * MIB,
  maxTotalBytes: 2048 * MIB,
  maxRatio: 100,
  ratioFloorBytes: MIB,
};

/** An archive refused for what it would unpack to. */
export class ZipLimitError extends Exception {
  constructor(message: string) {
    super(message);
    // Crosses a worker's edge by its name.
    this.name = 'ZipLimitError';
  }
}
