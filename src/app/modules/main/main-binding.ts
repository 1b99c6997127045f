/*
 * Registers how the main screen's controllers are made; each is built at its first lookup, and
 * fenix lets a released one be built again.
 */
import { app, type Binding } from '../../../framework';
import { AsrController } from '../asr/asr-controller';
import { ChatController } from '../chat/chat-controller';
import { BottomNavController } from './bottom-nav-controller';
import { MainController } from './main-controller';

export class MainBinding implements Binding {
  dependencies(): void {
    app.container.lazyPut(MainController, () => new MainController(), { fenix: true });
    // Takes a lookup function, not an instance, so building the bar's controller doesn't build
    // MainController.
    app.container.lazyPut(
      BottomNavController,
      () => new BottomNavController(() => app.container.find(MainController)),
      { fenix: true },
    );
    app.container.lazyPut(ChatController, () => new ChatController(), { fenix: true });
    app.container.lazyPut(AsrController, () => new AsrController(), { fenix: true });
  }
}
