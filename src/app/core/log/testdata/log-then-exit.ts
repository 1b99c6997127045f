/**
 * A process that logs and then ends at once with `process.exit`, before the once-a-second
 * flush: argv gives the platform root and the number of lines.
 */
import { createNodePlatform } from '../../../../platform/node';
import { setPlatform } from '../../../../platform/platform';
import { setDebugPrinter } from '../debug-print';
import { LogService } from '../log-service';

const [root, count] = process.argv.slice(2);
setPlatform(createNodePlatform({ root }));
setDebugPrinter(() => {});
await LogService.instance.initialize();
for (let i = 1; i <= Number(count); i++) LogService.instance.info(`line ${i}`);
process.exit(0);
