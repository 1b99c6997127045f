import { textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';

const MAX_POOL_SIZE = 8;

/** How many images the parallel processor compresses at once, decided once per process. */
export class CompressionPool {
  private static size: Promise<number> | undefined;

  private constructor() {}

  /** One below the processor count (1 below two processors), at most 8; 1 when the count cannot be read. */
  static getPoolSize(): Promise<number> {
    CompressionPool.size ??= CompressionPool.computeSize();
    return CompressionPool.size;
  }

  static resetForTests(): void {
    CompressionPool.size = undefined;
  }

  private static async computeSize(): Promise<number> {
    try {
      const n = await platform().device.processorCount();
      const size = n < 2 ? 1 : Math.min(n - 1, MAX_POOL_SIZE);
      debugPrint(`CPU核心数: ${n}, 压缩池大小: ${size}`);
      return size;
    } catch (error) {
      debugPrint(`获取CPU核心数失败: ${textForm(error)}`);
      return 1;
    }
  }
}
