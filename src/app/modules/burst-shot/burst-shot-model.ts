/** One student of the queue; two students are the same student when their ids are equal. */
export interface BurstShotStudent {
  readonly studentId: string;
  readonly studentName: string;
  readonly studentNo: string;
}

/** How students are labelled in the grid and the records panel. */
export enum StudentLabelMode {
  name = 'name',
  studentId = 'studentId',
}

/** A submitted student; a reshoot replaces the record of its student. */
export interface BurstShotSubmissionRecord {
  readonly studentId: string;
  readonly studentName: string;
  readonly studentNo: string;
  /** Epoch microseconds of the last "提交此篇" for the student. */
  readonly submittedAt: number;
  readonly photoPaths: readonly string[];
  /** The background submission failed; a later success clears it. */
  readonly failed: boolean;
}

export const MAX_PHOTOS_PER_STUDENT = 6;

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** A name as the grid shows it: at most 3 user-perceived characters, else its first 3 and "…". */
export function burstShotStudentGridLabel(name: string): string {
  if (name === '') return '';
  const characters = Array.from(segmenter.segment(name), (s) => s.segment);
  return characters.length <= 3 ? name : `${characters.slice(0, 3).join('')}\u2026`;
}

/** The student number when the mode asks for it and it is not blank, else the name. */
export function studentLabel(
  mode: StudentLabelMode,
  student: { studentName: string; studentNo: string },
  shortenName: boolean,
): string {
  if (mode === StudentLabelMode.studentId && student.studentNo.trim() !== '') return student.studentNo;
  return shortenName ? burstShotStudentGridLabel(student.studentName) : student.studentName;
}

/** A student id the backend can take: a decimal integer other than 0. */
export function submittableStudentId(id: string): number | undefined {
  if (!/^[+-]?\d+$/.test(id)) return undefined;
  const value = Number(id);
  return Number.isSafeInteger(value) && value !== 0 ? value : undefined;
}

/**
 * The point (0..1 on both axes) of the shown picture under a tap, or none outside it. The
 * picture spans the area's width and is centred vertically; the preview size is the sensor's,
 * landscape, so its height is the picture's width.
 */
export function normalizedFocusPoint(
  tap: { x: number; y: number },
  previewSize: { width: number; height: number } | null | undefined,
  areaWidth: number,
  areaHeight: number,
): { x: number; y: number } | undefined {
  if (!(areaWidth > 0) || !(areaHeight > 0)) return undefined;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  if (!previewSize || !(previewSize.width > 0) || !(previewSize.height > 0)) {
    return { x: clamp(tap.x / areaWidth), y: clamp(tap.y / areaHeight) };
  }
  const height = (previewSize.width * areaWidth) / previewSize.height;
  const top = (areaHeight - height) / 2;
  if (tap.y < top || tap.y > top + height) return undefined;
  return { x: clamp(tap.x / areaWidth), y: clamp((tap.y - top) / height) };
}
