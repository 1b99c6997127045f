import type { Platform } from '../platform';
import type { LaterAdapter } from './later-adapters';
import { startUpWebAdapters } from './start-up-adapters';

/** Stands for an adapter whose code is not loaded yet: any use of it is a fault, named. */
function notLoadedYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      // Looked for by promise resolution and printers; no member is asked for.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(
        `The ${name} adapter is not loaded yet: it is installed when the first page after the first screen loads`,
      );
    },
  });
}

const LATER_ADAPTERS: Record<LaterAdapter, true> = {
  camera: true,
  imageCodec: true,
  documentPreviewer: true,
  systemPicker: true,
  photoLibrary: true,
  print: true,
  trtc: true,
  accelerometer: true,
  permissions: true,
  methodChannels: true,
};

/**
 * The running app's platform record as the start-up has it: the adapters the first screens use,
 * and stand-ins for the rest. `loadLater` loads the rest's code and gives what puts them in the
 * record (the same record, so that every `platform()` reader sees them).
 */
export function createStartUpWebPlatform(): {
  platform: Platform;
  loadLater: () => Promise<() => void>;
} {
  const early = startUpWebAdapters();
  const placeholders = Object.fromEntries(
    Object.keys(LATER_ADAPTERS).map((name) => [name, notLoadedYet(name)]),
  ) as Pick<Platform, LaterAdapter>;
  const record: Platform = { ...early, ...placeholders };
  return {
    platform: record,
    loadLater: async () => {
      const { laterWebAdapters } = await import('./later-adapters');
      return () => Object.assign(record, laterWebAdapters(early));
    },
  };
}
