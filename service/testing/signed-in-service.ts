import { afterAll, beforeAll } from 'vitest';
import type { RunningService } from '../server';
import { fixtureSessionText, startTestService } from './loopback-client';

export interface SignedInService {
  readonly service: RunningService;
  /** The Cookie header of the fixture teacher's session. */
  readonly cookie: string;
}

/**
 * Starts a test stand-in and signs the fixture teacher in before the file's tests, and closes it after
 * them. Read it through the returned object: it exists once `beforeAll` ran.
 */
export function signedInTestService(): SignedInService {
  let service: RunningService | undefined;
  let cookie: string | undefined;

  beforeAll(async () => {
    ({ service } = await startTestService());
    cookie = `pellory_token=${await fixtureSessionText(service)}`;
  });

  afterAll(async () => {
    await service?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The service is not started: use it inside the tests');
    return value;
  };
  return {
    get service() {
      return ready(service);
    },
    get cookie() {
      return ready(cookie);
    },
  };
}
