/**
 * A page that runs the image pipeline's browser pieces on their own: compression in the
 * image-processing worker, HEIF conversion in its worker (both on OPFS), and the signed image
 * upload with callback through the browser HTTP adapter, and the OPFS rename that the model
 * archive's download ends with. Tests reach it through
 * `window.mediaHarness`; bytes cross as Base64.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { app, OverlayHost, textForm } from '../src/framework';
import { OSSUtils } from '../src/app/picker/oss-utils';
import {
  PreferenceKeys,
  PreferenceManager,
  PreferenceManagerImpl,
} from '../src/app/core/preferences/preference-manager';
import { OssInfo } from '../src/app/data/model/oss-info';
import { initOssClient } from '../src/app/picker/upload-steps';
import { ParallelMediaProcessor } from '../src/app/picker/parallel-media-processor';
import { IMAGE_CALLBACK_BODY } from '../src/app/core/utils/oss-upload-request';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { OssClient } from '../src/app/core/utils/oss-client';
import { uploadImage } from '../src/app/core/utils/oss-upload-request';
import { HeifConvertUtils } from '../src/app/picker/heif-convert-utils';
import { MediaPicker } from '../src/app/picker/media-picker';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createHttpClient } from '../src/platform/http';
import { platform, setPlatform } from '../src/platform/platform';
import { SimulatedAnalyticsSdk, setAnalyticsSdk } from '../src/platform/simulated/analytics-sdk';
import { createWebPlatform } from '../src/platform/web';
import { WebBackgroundWorkers } from '../src/platform/web/background-worker';
import { WebImageCodec } from '../src/platform/web/image-codec';
import { settings } from '../src/settings';

setPlatform(createWebPlatform());
setBackgroundWorkers(new WebBackgroundWorkers());
setAnalyticsSdk(new SimulatedAnalyticsSdk());
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: location.origin, shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);

// The signed-in user, whose show id goes along with every upload callback.
const preferences = new PreferenceManagerImpl();
app.container.put(PreferenceManager, preferences, { tag: 'PreferenceManager' });
void preferences.setString(PreferenceKeys.userInfo, JSON.stringify({ user_id: 1, show_id: 20250042 }));
const overlayRoot = document.createElement('div');
document.body.append(overlayRoot);
createRoot(overlayRoot).render(createElement(OverlayHost, { overlays: app.overlays }));

async function issuedCredentials(): Promise<{
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
}> {
  const http = createHttpClient({ adapter: platform().httpAdapter });
  const query = `region=oss-cn-hangzhou&bucket=${encodeURIComponent(settings.ossBucket)}`;
  const reply = await http.get<{ data: { accessKeyId: string; accessKeySecret: string; stsToken: string } }>(
    `/api/oss/apply?${query}`,
  );
  return reply.data.data;
}

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function temporaryFile(name: string, base64: string): Promise<string> {
  const files = platform().fileSystem;
  const path = `${await files.temporaryDir()}/${name}`;
  await files.writeBytes(path, fromBase64(base64));
  return path;
}

const harness = {
  /** Compresses a file under the limits in the worker, as an upload does. */
  async compress(name: string, base64: string, maxWidth: number, maxHeight: number): Promise<string> {
    const path = await temporaryFile(name, base64);
    return toBase64(await new MediaPicker()._compressImageFileToBytes(maxWidth, maxHeight, path));
  },

  /** Prepares a file as an upload does; the converted JPEG comes back with its name. */
  async prepare(
    name: string,
    base64: string,
  ): Promise<{ converted: boolean; name: string; jpeg: string | null }> {
    const prepared = await HeifConvertUtils.prepare(await temporaryFile(name, base64));
    const jpeg = prepared.converted ? toBase64(await platform().fileSystem.readBytes(prepared.file)) : null;
    await prepared.dispose();
    return { converted: prepared.converted, name: prepared.file.split('/').pop() ?? '', jpeg };
  },

  /** Uploads with fresh credentials, or with a wrong secret when `tamper`; reports the outcome. */
  async upload(key: string, base64: string, tamper: boolean, receiveTimeoutMs?: number) {
    const { accessKeyId, accessKeySecret, stsToken } = await issuedCredentials();
    // One plain request, no retries: what the store answers to it is what is reported.
    initOssClient(
      {
        accessKeyId,
        accessKeySecret: tamper ? `${accessKeySecret}x` : accessKeySecret,
        securityToken: stsToken,
      },
      createHttpClient({ adapter: platform().httpAdapter }),
    );
    const progress: number[] = [];
    try {
      const result = await uploadImage(OssClient.instance, {
        key,
        bytes: fromBase64(base64),
        callbackUrl: `${location.origin}/api/oss/callback`,
        callbackVars: { 'x:show_id': '20250001' },
        onSendProgress: (sent) => progress.push(sent),
        receiveTimeoutMs,
      });
      return { ok: true, eTag: result.eTag, url: result.url, progress };
    } catch (error) {
      const failure = error as { code?: string; status?: number };
      return { ok: false, code: failure.code, status: failure.status, text: textForm(error), progress };
    }
  },
};

/** The application core's single-image upload of one file; its records as JSON. */
async function handleImages(name: string, base64: string): Promise<unknown[]> {
  const { accessKeyId, accessKeySecret, stsToken } = await issuedCredentials();
  const info = new OssInfo(accessKeyId, accessKeySecret, stsToken);
  const records = await OSSUtils.handleImages(info, await temporaryFile(name, base64));
  return records.map((record) => record.toJson());
}

/** A parallel batch with the progress dialog over the page; its records as JSON. */
async function processBatch(files: readonly { name: string; base64: string }[]): Promise<unknown[]> {
  const images = await Promise.all(files.map((file) => temporaryFile(file.name, file.base64)));
  const { accessKeyId, accessKeySecret, stsToken } = await issuedCredentials();
  const records = await new ParallelMediaProcessor().processImages({
    accessKeyId,
    accessKeySecret,
    securityToken: stsToken,
    callbackUrl: OSSUtils.ossCallBack,
    callbackBody: IMAGE_CALLBACK_BODY,
    context: { overlays: app.overlays },
    callbackVars: { 'x:show_id': '20250042' },
    images,
    needCheckRotation: true,
    maxWidth: 1600,
    maxHeight: 3200,
  });
  return records.map((record) => record.toJson());
}

/**
 * The browser codec's one-step cut (from the bytes and from a Blob) and upright scaled JPEG of a
 * photo, with the cut made in separate steps (decode upright, crop, encode) and the scaled JPEG
 * made from the file as a Blob to compare with.
 */
async function orientedSteps(
  base64: string,
  rect: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): Promise<{ cut: string; blobCut: string; stepwiseCut: string; scaled: string; scaledFromFile: string }> {
  const codec = new WebImageCodec();
  const bytes = fromBase64(base64);
  const cut = await codec.cropToJpeg(bytes, rect, { applyOrientation: true, quality: 92 });
  const blob = await codec.cropBlobToJpeg(new Blob([bytes as Uint8Array<ArrayBuffer>]), rect, {
    applyOrientation: true,
    quality: 92,
  });
  const blobCut = new Uint8Array(await blob.arrayBuffer());
  const upright = await codec.decode(bytes, { applyOrientation: true });
  const stepwiseCut = await codec.encodeJpeg(codec.crop(upright, rect), { quality: 92 });
  const options = { quality: 95, exifFrom: bytes, applyOrientation: true };
  const scaled = await codec.decodeResizedJpeg(bytes, width, height, options);
  // The file as the worker gets it from the file system: its head read, the rest left in a Blob.
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const scaledFromFile = await codec.decodeResizedJpegFile(bytes, file, width, height, options);
  return {
    cut: toBase64(cut),
    blobCut: toBase64(blobCut),
    stepwiseCut: toBase64(stepwiseCut),
    scaled: toBase64(scaled),
    scaledFromFile: toBase64(scaledFromFile),
  };
}

/** Renames a new file over an existing one; what the target then holds and whether the source is left. */
async function renameOver(): Promise<{ target: string; sourceLeft: boolean }> {
  const files = platform().fileSystem;
  const dir = await files.temporaryDir();
  await files.writeText(`${dir}/rename-source.part`, 'new bytes');
  await files.writeText(`${dir}/rename-target`, 'old bytes, longer');
  await files.rename(`${dir}/rename-source.part`, `${dir}/rename-target`);
  return {
    target: await files.readText(`${dir}/rename-target`),
    sourceLeft: await files.exists(`${dir}/rename-source.part`),
  };
}

Object.assign(harness, { handleImages, processBatch, orientedSteps, renameOver });

(window as unknown as { mediaHarness: typeof harness }).mediaHarness = harness;
document.body.dataset.ready = 'true';
