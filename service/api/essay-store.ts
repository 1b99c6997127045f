import { HttpError } from '../http-error';
import type { RouteContext } from '../router';
import type { ServiceState } from '../state';

export const EssayCode = {
  unknownEssay: 1101,
  unknownStudent: 1102,
  nothingToSubmit: 1103,
  unknownClass: 1104,
  unknownTask: 1105,
  unknownImage: 1106,
  invalidBatch: 1107,
} as const;

export interface EssayImage {
  readonly etag: string;
  readonly process: string | null;
}

export interface Essay {
  readonly essayId: string;
  /** The teacher whose submission created it; no other account reads or changes it. */
  readonly ownerId: number;
  readonly batchId: number;
  readonly studentId: number;
  images: EssayImage[];
  redoCount: number;
}

const refused = () => new HttpError(403, '无权访问该作文');

/** The essays handed in for correction, by id and by batch and student; each belongs to one teacher. */
export class EssayStore {
  private readonly byId = new Map<string, Essay>();
  private sequence = 0;

  private find(batchId: number, studentId: number): Essay | undefined {
    return [...this.byId.values()].find((e) => e.batchId === batchId && e.studentId === studentId);
  }

  /** Throws 403 when another teacher's essay holds any of these students of the batch. */
  checkSubmittable(ownerId: number, batchId: number, studentIds: Iterable<number>): void {
    for (const studentId of studentIds) {
      const existing = this.find(batchId, studentId);
      if (existing && existing.ownerId !== ownerId) throw refused();
    }
  }

  submit(ownerId: number, batchId: number, studentId: number, images: EssayImage[]): Essay {
    this.checkSubmittable(ownerId, batchId, [studentId]);
    const existing = this.find(batchId, studentId);
    if (existing) {
      existing.images = [...existing.images, ...images];
      return existing;
    }
    this.sequence += 1;
    const essay: Essay = {
      essayId: `E${100000 + this.sequence}`,
      ownerId,
      batchId,
      studentId,
      images,
      redoCount: 0,
    };
    this.byId.set(essay.essayId, essay);
    return essay;
  }

  /** The teacher's essay; none when there is no such essay, 403 when it is another teacher's. */
  get(ownerId: number, essayId: string): Essay | undefined {
    const essay = this.byId.get(essayId);
    if (essay && essay.ownerId !== ownerId) throw refused();
    return essay;
  }

  /** Every essay in the batch, whoever's it is. */
  inBatch(batchId: number): Essay[] {
    return [...this.byId.values()].filter((essay) => essay.batchId === batchId);
  }

  /** The teacher's own essays in the batch. */
  ownInBatch(ownerId: number, batchId: number): Essay[] {
    return this.inBatch(batchId).filter((essay) => essay.ownerId === ownerId);
  }
}

export const essayStoreOf = (state: ServiceState): EssayStore => state.area('essays', () => new EssayStore());

export const essaysOf = (ctx: RouteContext): EssayStore => essayStoreOf(ctx.service.state);
