import { textForm } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import type { PreferenceManager } from '../../core/preferences/preference-manager';
import type { UpgradeRemoteDataSource } from './upgrade-remote-data-source';

/** The update check. The Android platform updates the application itself, so it checks nothing. */
export class UpgradeService {
  constructor(
    readonly remoteDataSource: UpgradeRemoteDataSource,
    readonly preferences: PreferenceManager,
  ) {}

  /** Never fails: a failure is logged and the check completes. */
  async checkUpdate(): Promise<void> {
    try {
      debugPrint('[Upgrade] Android 平台由原生负责应用更新，跳过版本更新检查');
    } catch (error) {
      LogService.instance.error(`[Upgrade] 版本更新检查失败: ${textForm(error)}`);
      debugPrint(`版本更新检查失败: ${textForm(error)}`);
    }
  }
}
