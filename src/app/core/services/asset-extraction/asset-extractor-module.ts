/**
 * The asset extractor's code for the start-up page, loaded once per process (the entry's own file
 * holds it, so the load finds it there); a failed load is tried again by the next caller.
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
