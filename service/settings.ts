/**
 * Settings of the service stand-in. Values that belong to an account or a service come from the
 * environment with safe defaults; nothing here is ever logged.
 */

/** The four-digit text that the app and the backend share for the SMS request sign. */
export const DEFAULT_SMS_SIGN_TEXT = '5274';
/** The bucket that the app uploads to; the credentials endpoint hands it out with the endpoint. */
export const DEFAULT_OSS_BUCKET = 'sablewick-qa';
/** The messaging-platform app id of the orders; the app's build (.env.production) names the same one. */
export const DEFAULT_WECHAT_APP_ID = 'wx00000000sablewick';
/** The object store's region, as the app asks for it. */
export const OSS_REGION = 'oss-cn-hangzhou';

export const FIXTURE_PHONE = '13800138000';
export const DEFAULT_FIXTURE_PASSWORD = 'sablewick123';
export const FIXTURE_SHOW_ID = 20250001;
export const FIXTURE_USER_ID = 10001;

/** The app's code field takes exactly four digits, so the codes the stand-in "sends" have four. */
export const SMS_CODE_LENGTH = 4;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_ATTEMPTS = 5;

export const OSS_CREDENTIAL_TTL_SECONDS = 3600;
export const ASR_TOKEN_TTL_SECONDS = 7200;

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;
/** Oldest objects are dropped beyond this, so a long manual session cannot exhaust memory. */
export const OBJECT_STORE_CAPACITY_BYTES = 256 * 1024 * 1024;

export interface ServiceSettings {
  readonly smsSignText: string;
  readonly fixturePassword: string;
  /** Accepted for every phone number besides the generated codes; tests set it. */
  readonly fixedSmsCode: string | undefined;
  readonly ossBucket: string;
  /** The app id every prepay order names; it must be the app build's `weChatAppId`. */
  readonly weChatAppId: string;
  /** A teacher that accepts every call while no teacher socket answers; tests turn it off. */
  readonly builtInTeacher: boolean;
  /** The call service's debug application id; a room admits what its key signed (0: none). */
  readonly trtcDebugSdkAppId: number;
  /** The debug signing key the app's debug builds carry; empty admits nothing by it. */
  readonly trtcDebugSecretKey: string;
}

const FOUR_DIGITS = /^\d{4}$/;
const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

/** Reads the settings from the environment; a malformed value stops the start with a clear message. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServiceSettings> = {},
): ServiceSettings {
  const settings: ServiceSettings = {
    smsSignText: env.SERVICE_SMS_SIGN_TEXT || DEFAULT_SMS_SIGN_TEXT,
    fixturePassword: env.SERVICE_FIXTURE_PASSWORD || DEFAULT_FIXTURE_PASSWORD,
    fixedSmsCode: env.SERVICE_FIXED_SMS_CODE || undefined,
    ossBucket: env.SERVICE_OSS_BUCKET || DEFAULT_OSS_BUCKET,
    weChatAppId: env.SERVICE_WECHAT_APP_ID || DEFAULT_WECHAT_APP_ID,
    builtInTeacher: !['0', 'false', 'off'].includes((env.SERVICE_BUILT_IN_TEACHER ?? '').toLowerCase()),
    // The same variables the app's debug build reads, so one pair configures both sides.
    trtcDebugSdkAppId: Number(env.TRTC_DEBUG_SDK_APP_ID || '0'),
    trtcDebugSecretKey: env.TRTC_DEBUG_SECRET_KEY || '',
    ...overrides,
  };
  if (!FOUR_DIGITS.test(settings.smsSignText)) {
    throw new Error('SERVICE_SMS_SIGN_TEXT must be four decimal digits');
  }
  if (settings.fixturePassword.length < 6) {
    throw new Error('SERVICE_FIXTURE_PASSWORD must have at least 6 characters');
  }
  if (
    settings.fixedSmsCode !== undefined &&
    !new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`).test(settings.fixedSmsCode)
  ) {
    throw new Error(`SERVICE_FIXED_SMS_CODE must be ${SMS_CODE_LENGTH} decimal digits`);
  }
  if (!Number.isSafeInteger(settings.trtcDebugSdkAppId) || settings.trtcDebugSdkAppId < 0) {
    throw new Error('TRTC_DEBUG_SDK_APP_ID must be a positive integer');
  }
  if (!BUCKET_NAME.test(settings.ossBucket)) {
    throw new Error('SERVICE_OSS_BUCKET must be a valid bucket name (3-63 of a-z, 0-9 and -)');
  }
  return settings;
}
