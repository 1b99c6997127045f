/*
 * Registers the result page's controller lazily, so the navigator's arguments are read when the
 * factory runs.
 */
import { app, type Binding } from '../../../framework';
import { PhotoResultController } from './photo-result-controller';

export class PhotoResultBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(PhotoResultController, () => new PhotoResultController(app.navigator.arguments));
  }
}
