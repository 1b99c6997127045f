import { app, type Binding } from '../../../framework';
import { ClassBatchImportController } from './class-batch-import-controller';
import { defaultClassBatchImportDialogs } from './class-batch-import-dialogs';

/**
 * Every opening starts from a new controller. It is made when the page is built, once the route
 * is on top, so that it reads that route's arguments.
 */
export class ClassBatchImportBinding implements Binding {
  dependencies(): void {
    app.container.delete(ClassBatchImportController, { force: true });
    app.container.lazyPut(
      ClassBatchImportController,
      () => new ClassBatchImportController({ dialogs: defaultClassBatchImportDialogs }),
    );
  }
}
