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
  readonly batchId: number;
  readonly studentId: number;
  images: EssayImage[];
  redoCount: number;
}

/** The essays handed in for correction, by id and by batch and student. */
export class EssayStore {
  private readonly byId = new Map<string, Essay>();
  private sequence = 0;

  submit(batchId: number, studentId: number, images: EssayImage[]): Essay {
    const existing = [...this.byId.values()].find((e) => e.batchId === batchId && e.studentId === studentId);
    if (existing) {
      existing.images = [...existing.images, ...images];
      return existing;
    }
    this.sequence += 1;
    const essay: Essay = { essayId: `E${100000 + this.sequence}`, batchId, studentId, images, redoCount: 0 };
    this.byId.set(essay.essayId, essay);
    return essay;
  }

  get(essayId: string): Essay | undefined {
    return this.byId.get(essayId);
  }

  inBatch(batchId: number): Essay[] {
    return [...this.byId.values()].filter((essay) => essay.batchId === batchId);
  }
}

export const essayStoreOf = (state: ServiceState): EssayStore => state.area('essays', () => new EssayStore());

export const essaysOf = (ctx: RouteContext): EssayStore => essayStoreOf(ctx.service.state);
