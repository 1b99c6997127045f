/**
 * Values that belong to an account or a service. They come from build-time variables (VITE_*) with
 * safe defaults: empty secrets, and the app's own origin as the backend, since the app is deployed
 * on the backend's origin. None of them is ever logged.
 *
 * Each feature adds its own keys here; keep one key per line with its variable.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function read(name: string, fallback: string): string {
  const value = env[name] ?? (typeof process !== 'undefined' ? process.env?.[name] : undefined);
  return value === undefined || value === '' ? fallback : value;
}

// Replaced by the bundler (empty in a production bundle); undefined under Node.
declare const __TRTC_DEBUG_SDK_APP_ID__: string | undefined;
declare const __TRTC_DEBUG_SECRET_KEY__: string | undefined;

/** A debug-only value: the bundler's, or under Node the process environment's; "" when none. */
function debugOnly(bundled: string | undefined, name: string): string {
  if (bundled !== undefined) return bundled;
  return (typeof process !== 'undefined' ? process.env?.[name] : undefined) ?? '';
}

/** A whole number above 0 from the variable, else the fallback. */
function readPositiveInteger(name: string, fallback: number): number {
  const text = read(name, '');
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

function ownHost(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.host;
  return '127.0.0.1:8787';
}

/** The app's own origin as a WebSocket origin ("ws://" or "wss://"). */
function ownSocketOrigin(): string {
  return ownOrigin().replace(/^http/, 'ws');
}

function ownOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8787';
}

export const settings = {
  /** Backend of a first start; an absolute http(s) origin without a trailing slash. */
  productionBaseUrl: read('VITE_PRODUCTION_BASE_URL', ownOrigin()),
  /** The pre-release backend offered by the console's environment switcher. */
  preReleaseBaseUrl: read('VITE_PRE_RELEASE_BASE_URL', ownOrigin()),
  /** Session sent when none is stored; empty means none. */
  fallbackSession: read('VITE_FALLBACK_SESSION', ''),
  /** Distribution channel the platform reports; empty means none. */
  channel: read('VITE_CHANNEL', ''),
  /** Shared text of the SMS request sign; the default is the one the service stand-in expects. */
  smsSignText: read('VITE_SMS_SIGN_TEXT', '5274'),
  /** Object-storage bucket of every upload. */
  ossBucket: read('VITE_OSS_BUCKET', 'sablewick-qa'),
  /** Object-store host (objects at https://<bucket>.<host>/<key>); empty: the backend's own store at <base>/oss/<bucket>/<key>. */
  ossEndpoint: read('VITE_OSS_ENDPOINT', ''),
  /** Base address (with a trailing "/") of batch files given as object paths; empty: derived from the bucket and host above. */
  ossBatchFileBaseUrl: read('VITE_OSS_BATCH_FILE_BASE_URL', ''),
  /** Show id credited with uploads when the user's own cannot be read. */
  fallbackShowId: read('VITE_FALLBACK_SHOW_ID', ''),
  /** Largest body, in bytes, of a download a page asks for (a file to print or share); 200 MB by default. */
  pageDownloadMaxBytes: readPositiveInteger('VITE_PAGE_DOWNLOAD_MAX_BYTES', 200 * 1024 * 1024),
  /** Where the speech-model archive can be fetched; empty means none ships with this build. */
  speechModelArchiveUrl: read('VITE_SPEECH_MODEL_ARCHIVE_URL', ''),
  /** Analytics app key of the Android build (24 lowercase hex digits); empty means none. */
  umengAndroidAppKey: read('VITE_UMENG_ANDROID_APP_KEY', ''),
  /** Analytics app key of the iOS build; empty means none. */
  umengIosAppKey: read('VITE_UMENG_IOS_APP_KEY', ''),
  /** The application's id on the messaging platform; empty means the SDK cannot be registered. */
  weChatAppId: read('VITE_WECHAT_APP_ID', ''),
  /** The web page a shared mini-program card falls back to (an https address ending in "/"); empty means none. */
  defaultMiniProgramWebPageUrl: read('VITE_DEFAULT_MINI_PROGRAM_WEB_PAGE_URL', ''),
  /** Carrier one-click SDK secret of the Android build (one line of Base64); empty means none. */
  aliAuthAndroidSecretKey: read('VITE_ALI_AUTH_ANDROID_SECRET_KEY', ''),
  /** Carrier one-click SDK secret of the iOS build (one line of Base64); empty means none. */
  aliAuthIosSecretKey: read('VITE_ALI_AUTH_IOS_SECRET_KEY', ''),
  /** Hosts besides the backend's whose pages get the bridge, comma-separated ("host", "host:port" or an origin). */
  bridgeAllowedHosts: read('VITE_BRIDGE_ALLOWED_HOSTS', ''),
  /** Host (and port) of the voice chat socket, bare: no scheme, no path; it does not follow the backend base URL. */
  voiceChatHost: read('VITE_VOICE_CHAT_HOST', ownHost()),
  /** Debug builds only: the call service's application id for a locally signed test user; empty means none. */
  trtcDebugSdkAppId: debugOnly(
    typeof __TRTC_DEBUG_SDK_APP_ID__ === 'string' ? __TRTC_DEBUG_SDK_APP_ID__ : undefined,
    'TRTC_DEBUG_SDK_APP_ID',
  ),
  /** Debug builds only: the key that signs a test user (64 lowercase hex characters); empty means none. */
  trtcDebugSecretKey: debugOnly(
    typeof __TRTC_DEBUG_SECRET_KEY__ === 'string' ? __TRTC_DEBUG_SECRET_KEY__ : undefined,
    'TRTC_DEBUG_SECRET_KEY',
  ),
  /** The call service's room socket (ws: or wss: address); the stand-in serves it on the app's own origin. */
  trtcRoomSocketUrl: read('VITE_TRTC_ROOM_SOCKET_URL', `${ownSocketOrigin()}/ws/rtc-room`),
  /** Host (and port) of the pre-release backend's voice chat socket, bare like `voiceChatHost`; the test voice chat's. */
  preReleaseVoiceChatHost: read('VITE_PRE_RELEASE_VOICE_CHAT_HOST', ownHost()),
  /** The avatar picture of the test voice chat's persona; empty means none. */
  voiceChatTestAvatarUrl: read('VITE_VOICE_CHAT_TEST_AVATAR_URL', ''),
  /** Debug builds carry the developers' test pages and signatures; release builds leave them out. */
  debugBuild: read('VITE_DEBUG_BUILD', env.DEV === (true as unknown) ? 'true' : 'false') === 'true',
};

export type Settings = typeof settings;
