/*
 * Registers a factory for the preview controller that reads the route arguments when it runs, not
 * at registration.
 */
import { app, type Binding } from '../../../framework';
import { PhotoPreviewController } from './photo-preview-controller';

export class PhotoPreviewBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(PhotoPreviewController, () => new PhotoPreviewController(app.navigator.arguments));
  }
}
