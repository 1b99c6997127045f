/*
 * Holds the state of the photo preview page and carries a confirmed photo through cropping, saving
 * and upload to the result page. On init the route arguments are validated and fill the url and
 * rectangle; the photo's size follows once it has decoded, and auto-crop may later replace the
 * rectangle. The rectangle stays in pixels of the upright, unturned photo throughout, and the
 * rotation is kept apart and applied after the cut. Confirming runs strictly in order: crop, write
 * a temporary file, fetch upload credentials, upload, navigate. Crop and save failures end that
 * chain with a snackbar.
 */
import { action, makeObservable, observable } from 'mobx';
import { app, textForm, type Navigator, type SnackbarOptions } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { QuarterTurns, RgbaImage } from '../../../platform/image-codec';
import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { OSSUtils } from '../../picker/oss-utils';
import type { OssInfo } from '../../data/model/oss-info';
import type { PhotoInfo } from '../../data/model/photo-info';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import type { PickedImageInfo } from '../../picker/picked-image-info';
import { Routes } from '../../core/routes/app-routes';
import { loadPhotoBytes } from './photo-bytes';

/** A rectangle in pixels of the photo as stored (before any turn). */
export interface PixelRect {
  /**
   * Edges may be fractional or lie outside the photo; pixelCropArea rounds and limits them when
   * the piece is cut.
   */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

const TAG = '[PhotoPreview]';
/**
 * Measured from the last accepted tap, not from the end of its upload.
 */
const CONFIRM_DEBOUNCE_MS = 1000;
/**
 * All of these must be present and non-empty, or the route arguments are ignored as a whole.
 */
const REQUIRED_KEYS = ['url', 'originX', 'originY', 'width', 'height'] as const;

/**
 * Anything left out falls back to the app's own service. The repository and navigator are
 * functions, so they are looked up at the moment of use.
 */
export interface PhotoPreviewDeps {
  repository?: () => QuillonRepository;
  handleImages?: typeof OSSUtils.handleImages;
  navigator?: () => Navigator;
  snackbar?: (message: string, options: SnackbarOptions) => void;
  /** Where an auto-crop upload failure goes: by default an unhandled rejection, which the console guard logs. */
  reportUncaught?: (error: unknown) => void;
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A route value as text: texts and numbers as they are, anything else as none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * The piece of the photo to cut: the rectangle to whole pixels, its origin kept inside the image
 * and its size cut at the right and bottom edges.
 */
export function pixelCropArea(rect: PixelRect, width: number, height: number) {
  // Stopping at width - 1 leaves at least one column to cut. With a 720 wide photo, left 620 and
  // right 725 give x = 620 and a width of min(105, 100) = 100.
  const x = Math.min(Math.max(roundHalfAway(rect.left), 0), width - 1);
  const y = Math.min(Math.max(roundHalfAway(rect.top), 0), height - 1);
  // The size comes from the unclamped edges: left -10 and right 90 give x = 0 and a width of 100,
  // not 90.
  const w = Math.min(roundHalfAway(rect.right - rect.left), width - x);
  const h = Math.min(roundHalfAway(rect.bottom - rect.top), height - y);
  return { x, y, width: w, height: h };
}

/** The preview of a shot or album photo: turn, crop, upload, then the result page. */
export class PhotoPreviewController extends BaseController {
  imageUrl = '';
  rotation: QuarterTurns = 0;
  cropRect: PixelRect = { left: 0, top: 0, right: 0, bottom: 0 };
  /**
   * Counts the rectangles set by auto-crop. setCropRect leaves it alone, so an observer can tell a
   * backend result from a manual change.
   */
  cropVersion = 0;
  /**
   * Zero by zero until the photo has decoded.
   */
  imageSize: PixelSize = { width: 0, height: 0 };
  /**
   * Undefined before the first confirm, so that tap is never debounced.
   */
  _lastConfirmTime: number | undefined;

  /**
   * Kept as received, without checks, and passed on to the result page.
   */
  private skillKey: unknown;
  private name: unknown;
  private readonly deps: Required<PhotoPreviewDeps>;

  constructor(
    private readonly routeArguments: unknown,
    deps: PhotoPreviewDeps = {},
  ) {
    super();
    this.deps = {
      repository: deps.repository ?? (() => app.container.find(QuillonRepository, QuillonRepository.name)),
      handleImages:
        deps.handleImages ?? ((info, path, options) => OSSUtils.handleImages(info, path, options)),
      navigator: deps.navigator ?? (() => app.navigator),
      snackbar: deps.snackbar ?? ((message, options) => app.overlays.snackbar(message, options)),
      reportUncaught:
        deps.reportUncaught ??
        ((error) => {
          // Rejecting a promise nobody handles reports the error without throwing into the upload
          // callback. Other values are wrapped so that the report carries an Error.
          void Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }),
    };
    // The listed methods are actions; writes made elsewhere in the class wrap themselves in
    // action().
    makeObservable(this, {
      imageUrl: observable,
      rotation: observable,
      cropRect: observable,
      cropVersion: observable,
      imageSize: observable,
      setCropRect: action,
      onRotateAction: action,
    });
  }

  private get log(): LogService {
    return LogService.instance;
  }

  override onInit(): void {
    super.onInit();
    this._initArguments();
  }

  /**
   * Every check comes before the first assignment, so rejected arguments leave the controller in
   * its initial state.
   */
  _initArguments(): void {
    const args = this.routeArguments;
    // Arrays and Maps also have the type "object", but do not hold the values as named properties.
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Map) return;
    const map = args as Record<string, unknown>;
    // Emptiness is tested on the text because Number('') is 0 and would pass the finite check
    // below.
    if (REQUIRED_KEYS.some((key) => textOf(map[key]) === '')) return;
    const [x, y, w, h] = [map.originX, map.originY, map.width, map.height].map((v) =>
      Number(textOf(v).trim()),
    );
    // Catches texts such as "12px", which become NaN, as well as infinities.
    if (![x, y, w, h].every(Number.isFinite)) return;
    const url = textOf(map.url);
    this.skillKey = map.skill_key;
    this.name = map.name;
    // One action, so observers never see the new url with the old rectangle.
    action(() => {
      this.imageUrl = url;
      this.cropRect = { left: x, top: y, right: x + w, bottom: y + h };
    })();
    // Neither the decoding nor the auto-crop is awaited, so init returns at once. Auto-crop needs
    // the boolean true; the text "true" does not start it.
    void this._getImageSize(url);
    if (map.autoCrop === true) this.fetchCropInfo(url);
  }

  /** Sets the display size once the photo's first frame has decoded; an undecodable photo never does. */
  async _getImageSize(source: string): Promise<void> {
    await this._getNewImageSize(source, (image) =>
      action(() => {
        this.imageSize = { width: image.width, height: image.height };
      })(),
    );
  }

  /** Decodes upright, as the pixel crop does, so the rectangle shown is the one cut. */
  async _getNewImageSize(source: string, onImage: (image: RgbaImage) => void): Promise<void> {
    // The try block covers loading and decoding alone. An error thrown by onImage therefore
    // reaches the caller and is not logged as a decoding failure.
    let image: RgbaImage;
    try {
      const bytes = await loadPhotoBytes(source);
      image = await platform().imageCodec.decode(bytes, { applyOrientation: true });
    } catch (error) {
      this.log.debug(`${TAG} 图片解码失败: ${textForm(error)}`);
      return;
    }
    onImage(image);
  }

  /** Uploads the photo and moves the rectangle to the main area the backend finds; returns at once. */
  fetchCropInfo(source: string): void {
    const repository = this.deps.repository();
    void this.callDataService(() => repository.fetchOSSInfo(), {
      onSuccess: (info) => {
        // Not awaited: the credentials call is over once the upload has started.
        this.deps.handleImages(info, source, { unShowToast: true }).then(
          (list) => this.requestMainArea(list),
          (error: unknown) => this.deps.reportUncaught(error),
        );
      },
    });
  }

  /**
   * Second half of auto-crop. The backend is asked about the uploaded address, and a failed
   * request is logged while the current rectangle stays.
   */
  private async requestMainArea(list: PickedImageInfo[]): Promise<void> {
    const address = list[0]?.url ?? '';
    const repository = this.deps.repository();
    await this.callDataService(() => repository.fetchPhotoCropInfo(address), {
      onSuccess: (reply) => this._handlePhotoCropInfo(reply, address),
      onError: (error) => this.log.error(`${TAG} 获取裁剪信息失败: ${textForm(error)}`),
    });
  }

  /**
   * Fills each value missing from the reply on its own, then moves the rectangle. The uploaded
   * image is decoded first because the default size depends on its dimensions; if that fails, the
   * rectangle stays as it is.
   */
  async _handlePhotoCropInfo(reply: PhotoInfo | undefined, address: string): Promise<void> {
    const area = reply?.mainArea;
    // No point list means the defaults apply, but an empty one is an error, thrown before anything
    // changes.
    if (area?.pos !== undefined && area.pos.length === 0) throw new Error('main area has no points');
    const point = area?.pos?.[0];
    await this._getNewImageSize(address, (image) => {
      // With ?? a coordinate of 0 from the backend is kept, where || would replace it with 20.
      const x = point?.x ?? 20;
      const y = point?.y ?? 20;
      const w = area?.width ?? image.width - 40;
      const h = area?.height ?? image.height - 42;
      // Rectangle and version change together, so whoever reacts to the version reads the matching
      // rectangle.
      action(() => {
        this.cropRect = { left: x, top: y, right: x + w, bottom: y + h };
        this.cropVersion += 1;
      })();
    });
  }

  setCropRect(rect: PixelRect): void {
    this.cropRect = rect;
  }

  onRotateAction(): void {
    // Adding 3 modulo 4 turns one step counter-clockwise and avoids a negative remainder: from 0
    // it gives 3, whereas (0 - 1) % 4 is -1 in JavaScript.
    this.rotation = ((this.rotation + 3) % 4) as QuarterTurns;
  }

  async onSureAction(): Promise<void> {
    const now = Math.trunc(platform().clock.nowMs());
    // A tap 999 ms after the last accepted one is dropped, one 1000 ms after it runs. The time is
    // stored before the first await, so a second tap while cropping is still under way is dropped
    // too.
    if (this._lastConfirmTime !== undefined && now - this._lastConfirmTime < CONFIRM_DEBOUNCE_MS) return;
    this._lastConfirmTime = now;
    const bytes = await this.cropSelectedArea();
    if (!bytes) {
      this.deps.snackbar('裁剪图片失败', { title: '错误' });
      return;
    }
    const path = await this.saveCroppedImageToFile(bytes);
    if (path === undefined) {
      this.deps.snackbar('保存图片失败', { title: '错误' });
      return;
    }
    await this.uploadOss(path);
  }

  /** The cropped and turned piece as a JPEG, or undefined when anything on the way fails. */
  async cropSelectedArea(): Promise<Uint8Array | undefined> {
    try {
      const codec = platform().imageCodec;
      const bytes = await loadPhotoBytes(this.imageUrl);
      let image: RgbaImage;
      // A photo that loads but cannot be decoded returns quietly; failures in loading, cropping,
      // turning or encoding reach the outer catch and are logged. The caller sees undefined in
      // both cases.
      try {
        image = await codec.decode(bytes, { applyOrientation: true });
      } catch {
        return undefined;
      }
      const area = pixelCropArea(this.cropRect, image.width, image.height);
      // The cut comes before the turn because the rectangle is measured on the unturned photo. A
      // 300 x 400 piece turned once ends up 400 x 300.
      let piece = codec.crop(image, area);
      if (this.rotation !== 0) piece = codec.rotate(piece, this.rotation);
      const jpeg = await codec.encodeJpeg(piece, { quality: 100 });
      return jpeg.slice();
    } catch (error) {
      this.log.error(`${TAG} 像素级裁剪失败: ${textForm(error)}`);
      return undefined;
    }
  }

  async saveCroppedImageToFile(bytes: Uint8Array): Promise<string | undefined> {
    try {
      const files = platform().fileSystem;
      // uniquePath keeps two saves in the same millisecond apart: cropped_5000.jpg, then
      // cropped_5000_1.jpg.
      const path = await files.uniquePath(await files.temporaryDir(), 'cropped_', '.jpg');
      await files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      this.log.error(`${TAG} 保存图片失败: ${textForm(error)}`);
      return undefined;
    }
  }

  /**
   * Fetches credentials anew for each upload and continues in _handleOSSSuccess.
   */
  async uploadOss(path: string): Promise<void> {
    this.log.info(`${TAG} OSS upload start`);
    const repository = this.deps.repository();
    await this.callDataService(() => repository.fetchOSSInfo(), {
      onSuccess: (info) => this._handleOSSSuccess(info, path),
    });
  }

  async _handleOSSSuccess(info: OssInfo, path: string): Promise<void> {
    const list = await this.deps.handleImages(info, path);
    this.log.info(`${TAG} OSS upload success`);
    this.log.debug(valueText(list.map((entry) => entry.toJson())));
    // Only the first uploaded entry is used; with an empty list the url and etag are sent as empty
    // texts.
    const first = list[0];
    await this._navigateToPhotoResult(first?.url ?? '', first?.eTag ?? '', path);
  }

  /** The size sent on is the cropped file's, read from its header. */
  async _navigateToPhotoResult(url: string, etag: string, path: string): Promise<void> {
    const header = platform().imageCodec.readHeader(await platform().fileSystem.readBytes(path));
    // Not awaited, so confirming finishes without waiting for the navigation's promise.
    void this.deps.navigator().toNamed(Routes.PHOTO_RESULT, {
      arguments: {
        skill_key: this.skillKey,
        name: this.name,
        url,
        etag,
        width: header.width,
        height: header.height,
      },
    });
  }
}
