import type { Platform } from '../platform';
import { laterWebAdapters } from './later-adapters';
import { startUpWebAdapters } from './start-up-adapters';

/** The browser adapters, every one at once (harness pages; the app installs them in two steps). */
export function createWebPlatform(): Platform {
  const early = startUpWebAdapters();
  return { ...early, ...laterWebAdapters(early) };
}
