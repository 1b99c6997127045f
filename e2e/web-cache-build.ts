import { buildForService, SERVICE_WORKER_ENTRY } from './build-for-service';

/** A page of the origin with no static resources of its own, from which the worker is registered. */
const INDEX_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Web cache</title></head><body></body></html>
`;

/**
 * Builds the service worker alone into `outDir` (one file, nothing shared with the app), beside a
 * blank index page, to be served by the service stand-in.
 */
export async function buildServiceWorker(outDir: string): Promise<void> {
  await buildForService(outDir, INDEX_HTML, {
    rollupOptions: {
      input: { sw: SERVICE_WORKER_ENTRY },
      output: { entryFileNames: 'sw.js' },
    },
  });
}

/** Page code as text: the test runner's transform would add helpers the page does not have. */
export const PAGE_HELPERS = `(() => {
  window.registerCacheWorker = async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  };
  // Loads a page in an iframe, as the web view does, and reports what it rendered.
  window.loadInFrame = (src) => new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.onload = () => {
      const doc = frame.contentDocument;
      const image = doc.querySelector('img');
      // From the first static resource asked for to the last one received: what a cache changes.
      const statics = doc.defaultView.performance
        .getEntriesByType('resource')
        .filter((e) => ['link', 'css', 'img', 'script'].includes(e.initiatorType));
      const resourceSpanMs = statics.length
        ? Math.max(...statics.map((e) => e.responseEnd)) - Math.min(...statics.map((e) => e.startTime))
        : -1;
      resolve({
        background: doc.defaultView.getComputedStyle(doc.body).backgroundColor,
        imageWidth: image ? image.naturalWidth : -1,
        resourceSpanMs,
      });
      frame.remove();
    };
    frame.onerror = () => reject(new Error('frame failed: ' + src));
    frame.src = src;
    document.body.appendChild(frame);
  });
  window.cacheWorkerStats = () => new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => (event.data.ok ? resolve(event.data.value) : reject(new Error(event.data.error)));
    navigator.serviceWorker.controller
      ? navigator.serviceWorker.controller.postMessage({ type: 'sablewick.webViewCache.request', op: 'stats' }, [channel.port2])
      : navigator.serviceWorker.ready.then((r) => r.active.postMessage({ type: 'sablewick.webViewCache.request', op: 'stats' }, [channel.port2]));
  });
})()`;
