import type { ImagePicker } from '../image-picker';

/** The test sets `next` to the paths the user "chooses"; null or [] is a cancel. */
export class FakeImagePicker implements ImagePicker {
  next: string[] | null = null;
  readonly requests: { maxCount: number }[] = [];

  async pickImages(options: { maxCount: number }): Promise<string[]> {
    this.requests.push(options);
    const chosen = this.next ?? [];
    this.next = null;
    return chosen.slice(0, Math.max(0, options.maxCount));
  }
}
