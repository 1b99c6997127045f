import { app, type Binding, type Key } from '../../../framework';
import { OnlineTeacherController } from './online-teacher-controller';
import { StudentCallRecordsController } from './student-call-records-controller';
import { StudentRemoteHelpHomeController } from './student-remote-help-home-controller';

/**
 * The remote-help controllers live for the process once created, so the poll, the tab, the
 * filter and the records survive leaving the route. Registering starts each one at once.
 */
export class StudentRemoteHelpHomeBinding implements Binding {
  dependencies(): void {
    putOnce(OnlineTeacherController, () => new OnlineTeacherController());
    putOnce(StudentRemoteHelpHomeController, () => new StudentRemoteHelpHomeController());
    putOnce(StudentCallRecordsController, () => new StudentCallRecordsController());
  }
}

function putOnce<T>(key: Key<T>, create: () => T): void {
  if (!app.container.isRegistered(key)) app.container.put(key, create(), { permanent: true });
}
