/*
 * Registers the share controller lazily: the navigator's arguments are read when it is created,
 * not when it is registered.
 */
import { app, type Binding } from '../../../framework';
import { ShareOperateController } from './share-operate-controller';

export class ShareBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(
      ShareOperateController,
      () => new ShareOperateController({ arguments: app.navigator.arguments, overlays: () => app.overlays }),
    );
  }
}
