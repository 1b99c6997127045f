/**
 * The asset extractor's code, loaded once per process. The entry begins loading it as the
 * application starts, so that the start-up page's call finds the module already there instead of
 * waiting for a second `import()` to come round on a busy thread.
 */
type AssetExtractorModule = typeof import('./asset-extractor');

let loading: Promise<AssetExtractorModule> | undefined;

export function loadAssetExtractor(): Promise<AssetExtractorModule> {
  loading ??= import('./asset-extractor').catch((error: unknown) => {
    // A failed load is tried again by the next caller.
    loading = undefined;
    throw error;
  });
  return loading;
}
