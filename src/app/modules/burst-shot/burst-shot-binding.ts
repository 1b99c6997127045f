import { app, type Binding } from '../../../framework';
import { BurstShotController } from './burst-shot-controller';

/**
 * A fresh controller for every opening, removed with the route. It is built on first lookup,
 * once the route is on top, so that it reads that route's arguments.
 */
export class BurstShotBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(
      BurstShotController,
      () =>
        new BurstShotController({
          askAbandonReshoot: async () => {
            const { BurstShotAbandonReshootDialog } = await import('./burst-shot-abandon-reshoot-dialog');
            return BurstShotAbandonReshootDialog.show(app.overlays);
          },
        }),
    );
  }
}
