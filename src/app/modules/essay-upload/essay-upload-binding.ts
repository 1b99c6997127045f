import { app, type Binding } from '../../../framework';
import { EssayUploadController } from './essay-upload-controller';

/**
 * An existing controller is reused. The controller is made when the page first asks for it, so
 * that it reads the arguments of its own route.
 */
export class EssayUploadBinding implements Binding {
  dependencies(): void {
    if (app.container.isRegistered(EssayUploadController)) return;
    app.container.lazyPut(EssayUploadController, () => new EssayUploadController());
  }
}
