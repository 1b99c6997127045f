/**
 * One backend call through the full interceptor chain of the shared client (headers, debug
 * records, network flow with its command line, boxed logger) against the same request on a bare
 * axios instance with the same adapter, both to the service stand-in on loopback, which runs in
 * a process of its own as a backend would. The bare request carries the headers the chain adds
 * (content type, user agent) and, like the shared client, no Accept header, so that both put the
 * same request on the wire and the difference is the chain's own work.
 *
 * The outputs are the app's own: the log service writes its file, and every printed line goes
 * through the console runner's print handler into the console store. Only the platform's console
 * behind that handler is silent (a terminal is not a phone's devtools). What counts is this
 * process's CPU time per call: the stand-in's share runs in its own process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceInChild } from './service-child';
import { LogService } from '../src/app/core/log/log-service';
import { installFConsoleGuards } from '../src/app/fconsole-runner';
import { setPlatformConsole } from '../src/app/console/platform-console';
import { PreferenceManager, PreferenceManagerImpl } from '../src/app/core/preferences/preference-manager';
import { app } from '../src/framework';
import { FlowCenter } from '../src/app/console/flow-log';
import { DioProvider } from '../src/app/network/dio-provider';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { createHttpClient } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { nodeHttpAdapter } from '../src/platform/node/http';
import { setPlatform } from '../src/platform/platform';
import { UaBuilder } from '../src/app/core/utils/ua-builder';
import type { Benchmark } from './harness';

const service = await startServiceInChild();
const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-'));
process.once('exit', () => rmSync(root, { recursive: true, force: true }));
setPlatform(createNodePlatform({ root }));
// Production, the environment of a normal start: the logger prints reply bodies only in development.
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: service.url, shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);
// As the local-source bindings register it; the user agent reads its base from the store.
app.container.lazyPut(PreferenceManager, () => new PreferenceManagerImpl(), {
  tag: 'PreferenceManager',
  fenix: true,
});
const silent = () => {};
setPlatformConsole({ log: silent, info: silent, warn: silent, error: silent, debug: silent });
installFConsoleGuards(null);
await LogService.instance.initialize();

const url = `${service.url}/api/user/info`;
const headers = {
  'x-device-id': '0123456789abcdef0123456789abcdef',
  Cookie: `pellory_token=${service.session}`,
};
const wireHeaders = {
  ...headers,
  'content-type': 'application/json',
  'User-Agent': await UaBuilder.buildSuffix(),
};
const bare = createHttpClient({
  adapter: nodeHttpAdapter,
  connectTimeoutMs: 60_000,
  receiveTimeoutMs: 60_000,
});
delete bare.defaults.headers.common.Accept;

let calls = 0;

export const benchmarks: Benchmark[] = [
  {
    name: 'backend call through the full interceptor chain vs bare axios (loopback)',
    baseline: () => bare.get(url, { headers: wireHeaders }),
    subject: async () => {
      await DioProvider.dioWithHeaderToken.get(url, { headers });
      // The flow panel's list is emptied by the user now and then; without it the run only measures its growth.
      if (++calls % 1000 === 0) FlowCenter.instance.clearAll();
    },
    maxRatio: 1.5,
    // A call takes a fraction of a millisecond and the machine's load moves it by more than the
    // chain costs: short batches, side by side.
    warmupOps: 200,
    batchOps: 50,
    pairs: 40,
    cpu: true,
  },
];
