/**
 * The service stand-in in a process of its own, for benchmarks of the client side: a backend never
 * shares the application's event loop or processor. It signs in the fixture teacher, prints one
 * JSON line with its address and the session, and ends when its standard input closes (when the
 * benchmark's process ends).
 */
import { startService } from '../service/server';
import { fixtureSessionText } from '../service/testing/loopback-client';

const service = await startService({ port: 0, quiet: true });
const session = await fixtureSessionText(service);
process.stdout.write(`${JSON.stringify({ url: service.url, session })}\n`);
process.stdin.on('end', () => {
  void service.close().finally(() => process.exit(0));
});
process.stdin.resume();
