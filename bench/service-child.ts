import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServiceInChild {
  /** The origin, without a trailing slash. */
  url: string;
  /** The fixture teacher's session, the value of the session cookie. */
  session: string;
}

/** Starts bench/service-process.ts under this process's own loader and waits for its address. */
export function startServiceInChild(): Promise<ServiceInChild> {
  const script = fileURLToPath(new URL('./service-process.ts', import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      lines.close();
      // Its input closes with this process, which ends it; it must not keep this process alive.
      child.unref();
      for (const stream of [child.stdin, child.stdout])
        (stream as unknown as { unref?: () => void }).unref?.();
      resolve(JSON.parse(line) as ServiceInChild);
    });
    child.once('exit', (code) =>
      reject(new Error(`the service process ended with ${code} before it started`)),
    );
    child.once('error', reject);
  });
}
