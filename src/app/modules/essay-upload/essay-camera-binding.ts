import { app, type Binding } from '../../../framework';
import { EssayCameraController } from './essay-camera-controller';

/**
 * The camera starts fresh at every opening: a left-over controller is replaced. It is made on the
 * page's first lookup, once its route is on top, so it reads this route's arguments.
 */
export class EssayCameraBinding implements Binding {
  dependencies(): void {
    app.container.delete(EssayCameraController, { force: true });
    app.container.lazyPut(EssayCameraController, () => new EssayCameraController());
  }
}
