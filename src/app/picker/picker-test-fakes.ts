import type { PhotoEntry } from '../../platform/photo-library';
import type {
  CameraPicker,
  CameraPickerConfig,
  GalleryPicker,
  GalleryPickerConfig,
  InAppPickers,
  ScreenContext,
} from './in-app-pickers';

type Answer<T> = T | undefined | Error | Promise<T | undefined>;

/** Answers from a queue: a value, a cancel (undefined, also when nothing is queued), an error, or a held promise. */
class AnswerQueue<T> {
  private readonly answers: Answer<T>[] = [];

  answer(value: T | undefined): void {
    this.answers.push(value);
  }

  fail(error: Error): void {
    this.answers.push(error);
  }

  /** The next call stays open until the returned function gives its answer. */
  hold(): (value: T | undefined) => void {
    let settle!: (value: T | undefined) => void;
    this.answers.push(new Promise<T | undefined>((resolve) => (settle = resolve)));
    return (value) => settle(value);
  }

  async next(): Promise<T | undefined> {
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class ScriptedGalleryPicker extends AnswerQueue<PhotoEntry[]> implements GalleryPicker {
  readonly calls: GalleryPickerConfig[] = [];
  /** Runs while the picker is open, before it answers (a crop saved during the pick, say). */
  whileOpen: (() => Promise<void>) | undefined;

  async pickAssets(_context: ScreenContext, config: GalleryPickerConfig): Promise<PhotoEntry[] | undefined> {
    this.calls.push(config);
    await this.whileOpen?.();
    return this.next();
  }
}

export class ScriptedCameraPicker extends AnswerQueue<string> implements CameraPicker {
  readonly calls: CameraPickerConfig[] = [];

  pickFromCamera(_context: ScreenContext, config: CameraPickerConfig): Promise<string | undefined> {
    this.calls.push(config);
    return this.next();
  }
}

export function scriptedInAppPickers(): InAppPickers & {
  gallery: ScriptedGalleryPicker;
  camera: ScriptedCameraPicker;
} {
  return { gallery: new ScriptedGalleryPicker(), camera: new ScriptedCameraPicker() };
}
