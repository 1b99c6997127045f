import { app, type Binding } from '../../framework';
import { BuildConfig } from '../flavors/build-config';
import { PreferenceManager } from '../data/local/preference-manager';
import { QuillonRemoteDataSource } from '../data/remote/quillon-remote-data-source';
import { QuillonRemoteDataSourceImpl } from '../data/remote/quillon-remote-data-source-impl';
import {
  UpgradeRemoteDataSource,
  UpgradeRemoteDataSourceImpl,
} from '../modules/startup/upgrade-remote-data-source';

export class RemoteSourceBindings implements Binding {
  dependencies(): void {
    app.container.lazyPut(
      QuillonRemoteDataSource,
      () => new QuillonRemoteDataSourceImpl(app.container.find(PreferenceManager, PreferenceManager.name)),
      { tag: QuillonRemoteDataSource.name, fenix: true },
    );
    app.container.lazyPut(
      UpgradeRemoteDataSource,
      () => new UpgradeRemoteDataSourceImpl(BuildConfig.instance.config.logger),
      { tag: UpgradeRemoteDataSource.name, fenix: true },
    );
  }
}
