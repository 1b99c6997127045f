import { app, deferUntilNeeded, type Binding } from '../../framework';
import { platform } from '../../platform/platform';
import { FullscreenController } from '../core/controllers/fullscreen-controller';
import { CommDebugService } from '../core/debug/comm-debug-service';
import { AuthBindings } from './auth-bindings';
import { LocalSourceBindings } from './local-source-bindings';
import { RemoteSourceBindings } from './remote-source-bindings';
import { RepositoryBindings } from './repository-bindings';
import { UpgradeServiceBindings } from './upgrade-service-bindings';

/**
 * Fills the container before the first route opens. Only the communication-debug service and
 * the full-screen controller are created now; everything else is built at its first lookup.
 */
export class InitialBinding implements Binding {
  dependencies(): void {
    const { container } = app;
    container.put(CommDebugService, new CommDebugService(), { permanent: true });
    new AuthBindings().dependencies();
    new RepositoryBindings().dependencies();
    new RemoteSourceBindings().dependencies();
    new LocalSourceBindings().dependencies();
    new UpgradeServiceBindings().dependencies();
    // The main screen's lists are not part of the first screen; the pages that show them wait for them.
    deferUntilNeeded(async () => {
      const [teachers, gifts, history] = await Promise.all([
        import('../modules/teachers/teachers-list-binding'),
        import('../modules/gifts/gifts-binding'),
        import('../modules/history/history-binding'),
      ]);
      return () => {
        new teachers.TeachersListBinding().dependencies();
        new gifts.GiftsBinding().dependencies();
        new history.HistoryBinding().dependencies();
      };
    });
    container.put(FullscreenController, new FullscreenController(platform().systemUi), { permanent: true });
  }
}
