import { app, type Binding } from '../../../framework';
import { AsrController } from './asr-controller';

/** One on-device engine for the dictation page (and the recitation page), made on first use. */
export class AsrBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(AsrController, () => new AsrController({ sampleRate: 16000 }));
  }
}
