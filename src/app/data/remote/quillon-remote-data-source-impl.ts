/*
 * Sends the app's requests to its backend through the shared HTTP client and turns the replies
 * into model objects. A call builds its headers from the device id and session, appends its path
 * to the checked origin, sends, and hands the body or its "data" part to a model's reader.
 * Failures leave in two ways: most endpoints log the error and rethrow it, while the remote-help
 * ones resolve to an ordinary response with code -1. No reply is cached; the only state held
 * between calls is the preference store and the user-info request in flight. Base URL, device id
 * and session are asked for again per call, so a change of session or environment reaches the next
 * request.
 */
import { Exception, FormatException, StateError, app, singleFlight, textForm } from '../../../framework';
import { BuildConfig } from '../../core/flavors/build-config';
import { hasPlatform, platform } from '../../../platform/platform';
import { settings } from '../../../settings';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { User } from '../../core/model/user';
import { DeviceUtils } from '../../core/utils/device-utils';
import { SignUtils } from '../../core/utils/sign-utils';
import { DioProvider } from '../../network/dio-provider';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import { BatchInfoResponse } from '../model/batch-info-response';
import { BatchMatchImagesData, BatchUnmatchImagesData } from '../model/batch-match-images-data';
import { BatchTaskResult } from '../model/batch-task-result';
import { BatchUnmatchedImage } from '../model/batch-unmatched-image';
import { CameraPreviewConfig } from '../model/camera-preview-config';
import { CommonActionResponse } from '../model/common-action-response';
import { ConversationListResponse } from '../model/conversation-list-response';
import type { EssayRedoEtagItem } from '../model/essay-redo-etag-item';
import { EssaySubmitInfo } from '../model/essay-submit-info';
import { GiftsResponse } from '../model/gifts-response';
import { asJsonMap, isIntegerText, isJsonMap, lenientInt, mapList, type JsonMap } from '../model/json-reader';
import { OnlineTeachersResponse } from '../model/online-teachers-response';
import { OssBatchFileRecord } from '../model/oss-batch-file-record';
import { OssInfo } from '../model/oss-info';
import { PhotoInfo } from '../model/photo-info';
import { RecentChatsResponse } from '../model/recent-chats-response';
import {
  CancelSessionResponse,
  CreateSessionResponse,
  EndSessionResponse,
  type EndSessionReason,
} from '../model/remote-help-session';
import { StudentCallRecordsResponse } from '../model/student-call-records-response';
import { SupportCountry } from '../model/support-country';
import { TeacherListItem } from '../model/teacher-list-item';
import { TencentAsrAuthTokenResponse } from '../model/tencent-asr-auth-token-response';
import { TrtcConfigResponse } from '../model/trtc-config-response';
import { VerificationCodeResult } from '../model/verification-code-result';
import { WeChatPayPrepayResponse } from '../model/we-chat-pay-prepay-response';
import type { QuillonRemoteDataSource } from './quillon-remote-data-source';

/** The object store's region, asked for with every credentials request. */
const OSS_REGION = 'oss-cn-hangzhou';
/**
 * The message of a code -1 response when a remote-help reply is not an object, as opposed to the
 * error text used when the call itself throws.
 */
const INVALID_RESPONSE = 'Invalid response format';
/**
 * Goes out as the "process" value of each etag in a class append; redoEssayAll does not use it,
 * since its items bring their own JSON.
 */
const CLASS_RESIZE = 'w1600';

type Headers = Record<string, string>;

/**
 * Counts only a missing body, null and the empty string as no reply. An empty object or list is
 * not empty here and goes on to the reader.
 */
const isEmptyReply = (body: unknown): boolean => body === undefined || body === null || body === '';

/**
 * The nested shape shared by the class append and redo requests. The etag entries are passed in
 * ready made because the two requests describe an image differently.
 */
function studentEssay(studentId: number, etagList: unknown[]): JsonMap {
  return { student: { id: studentId }, etag_list: etagList };
}

/** The backend gateway: URLs, session headers, the reply envelope and the two failure conventions. */
export class QuillonRemoteDataSourceImpl implements QuillonRemoteDataSource {
  private readonly preferences: PreferenceManager;
  /**
   * Lives on the instance, so only callers that use the same data source object share a request; a
   * second instance would start its own.
   */
  private readonly userInfoFlight = singleFlight<User | undefined>();

  constructor(preferences?: PreferenceManager) {
    // The container is consulted only when no store is passed in, so a caller that supplies one
    // needs no registration.
    this.preferences = preferences ?? app.container.find(PreferenceManager, 'PreferenceManager');
  }

  // ---- Shared by every endpoint ------------------------------------------------------------

  /** The active environment's backend, read at every call; it must be an absolute http(s) origin. */
  get _baseUrl(): string {
    const base = BuildConfig.instance.config.baseUrl;
    let url: URL;
    try {
      // The URL constructor throws on text without a scheme, such as a bare host name. The catch
      // turns that into a StateError that shows the configured value.
      url = new URL(base);
    } catch {
      throw new StateError(`backend base URL is not an absolute URL: ${JSON.stringify(base)}`);
    }
    // A URL with another scheme, such as ftp, parses without error, so the scheme has to be tested
    // separately.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
      throw new StateError(`backend base URL must be an http(s) origin: ${JSON.stringify(base)}`);
    }
    // Endpoint paths are appended to the origin: a trailing "/" would double it, and a path, query,
    // fragment or credentials would change where every call goes.
    if (
      url.username !== '' ||
      url.password !== '' ||
      url.search !== '' ||
      url.hash !== '' ||
      url.pathname !== '/'
    ) {
      throw new StateError(
        `backend base URL must be an origin without path or query: ${JSON.stringify(base)}`,
      );
    }
    return url.origin;
  }

  /**
   * The path must start with "/", because nothing is inserted between it and the origin. A bad
   * base URL throws here, inside the running call, so it follows that endpoint's failure
   * convention.
   */
  private url(path: string): string {
    return this._baseUrl + path;
  }

  /** "x-device-id", and the session cookie when there is any session at all. */
  async _buildHeaders(sessionText?: string): Promise<Headers> {
    const headers: Headers = { 'x-device-id': await DeviceUtils.getDeviceId() };
    const stored = await this.preferences.getString(PreferenceKeys.token);
    // The first non-empty text wins: the caller's session, then the stored one, then the one from
    // settings. Using || rather than ?? matters, since an empty stored session must also fall
    // through to the next source.
    const session = sessionText || stored || settings.fallbackSession;
    // The session's JSON text goes out whole, not encoded: the backend reads it as it was stored.
    if (session) headers.Cookie = `pellory_token=${session}`;
    return headers;
  }

  /**
   * Passes the stored session explicitly. When that is missing or empty, _buildHeaders runs its
   * usual chain, so the fallback session applies here too.
   */
  async _batchAuthHeaders(): Promise<Headers> {
    return this._buildHeaders(await this.preferences.getString(PreferenceKeys.token));
  }

  /** Passes a body that is not an object, or whose code is 0 or 1 (also as text); fails with its message otherwise. */
  _ensureApiSuccess(body: unknown, fallback: string): void {
    // Because a non-object body passes, success here does not prove that there is any data.
    // Callers that need some must still test the body, mostly through dataMap.
    if (!isJsonMap(body)) return;
    const code = body.code;
    // A missing code is not success: an object without one fails like any other code. For example
    // { code: 500, msg: null } throws the fallback, while { code: 500, msg: "busy" } throws
    // "busy".
    if (code === 0 || code === 1 || code === '0' || code === '1') return;
    const msg = body.msg === undefined || body.msg === null ? '' : valueText(body.msg);
    throw new Exception(msg !== '' ? msg : fallback);
  }

  /**
   * Returns the bare body and leaves its shape unchecked, so each caller has to narrow the unknown
   * value. The params travel apart from the path, whereas some callers put an already encoded
   * query in the path itself.
   */
  private async get(path: string, headers: Headers, params?: JsonMap): Promise<unknown> {
    const response = await DioProvider.dioWithHeaderToken.get(this.url(path), { headers, params });
    return response.data;
  }

  private async post(path: string, body: JsonMap, headers: Headers): Promise<unknown> {
    const response = await DioProvider.dioWithHeaderToken.post(this.url(path), body, { headers });
    return response.data;
  }

  /** Logs the failure with the endpoint's text and passes the same error on. */
  private async throwing<T>(logText: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await is essential: returning the bare promise would leave the try block before it
      // settles, and a rejection would be neither caught nor logged.
      return await run();
    } catch (error) {
      LogService.instance.error(`${logText}${textForm(error)}`);
      throw error;
    }
  }

  /** Remote help never fails: a reply that is not an object, or any error, gives code -1. */
  private async remoteHelp<T>(
    run: () => Promise<unknown>,
    read: (json: JsonMap) => T,
    failed: (msg: string) => T,
  ): Promise<T> {
    // Sending and reading both sit inside the try, so a reply that the reader rejects also ends as
    // code -1. Callers therefore have to look at the code; a catch around the call would not see
    // these failures.
    try {
      const body = await run();
      if (!isJsonMap(body)) return failed(INVALID_RESPONSE);
      return read(body);
    } catch (error) {
      return failed(textForm(error));
    }
  }

  /**
   * Serves endpoints whose result is useless without an object in "data". A body that is not an
   * object, and data that is missing, null or a list, all fail with the same given text. It does
   * not look at the code, so _ensureApiSuccess runs first and lets the backend's own message win.
   */
  private static dataMap(body: unknown, failure: string): JsonMap {
    const data = isJsonMap(body) ? body.data : undefined;
    if (!isJsonMap(data)) throw new Exception(failure);
    return data;
  }

  // ---- Sign-in -----------------------------------------------------------------------------

  sendSMS(mobile: string, countryCode: string): Promise<VerificationCodeResult> {
    return this.throwing('[API] sendSMS failed: ', async () => {
      const headers = await this._buildHeaders();
      // Asked for before anybody is signed in; a stale session must not go with it.
      delete headers.Cookie;
      const nowMs = hasPlatform() ? platform().clock.nowMs() : Date.now();
      // Whole seconds as text, rounded to the nearest: 1700000000600 ms gives "1700000001".
      const timestamp = String(Math.round(nowMs / 1000));
      // The signature is computed from the same mobile and timestamp texts that are sent beside
      // it. Taking the time again for either one could make the two disagree.
      const body = {
        mobile,
        timestamp,
        sign: SignUtils.getH5Sign(mobile, timestamp),
        device_id: await DeviceUtils.getDeviceId(),
        country_code: countryCode,
      };
      return VerificationCodeResult.fromJson(
        asJsonMap(await this.post('/api/login/send_sms', body, headers)),
      );
    });
  }

  verifySMS(mobile: string, code: string, countryCode: string): Promise<VerificationCodeResult> {
    return this.throwing('[API] verifySMS failed: ', async () => {
      // Unlike sendSMS, this keeps the cookie if a session is available.
      const headers = await this._buildHeaders();
      const body = { mobile, code, device_id: await DeviceUtils.getDeviceId(), country_code: countryCode };
      return VerificationCodeResult.fromJson(
        asJsonMap(await this.post('/api/login/by_mobile', body, headers)),
      );
    });
  }

  /**
   * The device id in the body is the caller's, while the x-device-id header still comes from
   * DeviceUtils; nothing here compares the two.
   */
  loginByPassword(username: string, password: string, deviceId: string): Promise<VerificationCodeResult> {
    return this.throwing('[API] loginByPassword failed: ', async () => {
      const body = { username, password, device_id: deviceId };
      const reply = await this.post('/api/login/by_password', body, await this._buildHeaders());
      return VerificationCodeResult.fromJson(asJsonMap(reply));
    });
  }

  async loginByAliAuth(token: string, deviceId: string): Promise<VerificationCodeResult> {
    // An empty token is answered locally with a result object: no request goes out, nothing is
    // logged and nothing is thrown. Callers must read the result as well as catch errors.
    if (token === '') return new VerificationCodeResult(0, '一键登录失败，授权 token 为空');
    return this.throwing('[API] loginByAliAuth failed: ', async () => {
      const body = { access_token: token, device_id: deviceId, redirect: '/s/chat' };
      const reply = await this.post('/api/login/by_one_key_token', body, await this._buildHeaders());
      return VerificationCodeResult.fromJson(asJsonMap(reply));
    });
  }

  // ---- User --------------------------------------------------------------------------------

  /** One request at a time: a call while one runs shares its result or failure. */
  fetchUserInfo(): Promise<User | undefined> {
    // The request is passed as a function, so a caller that joins a running flight does not start
    // another one.
    return this.userInfoFlight(() => this._fetchUserInfoInternal());
  }

  /**
   * Resolves to undefined when the reply is empty or its "data" is not an object, and rejects when
   * the request or the reading fails. The shared flight around it means that joined callers log a
   * failure once, not once each.
   */
  private _fetchUserInfoInternal(): Promise<User | undefined> {
    return this.throwing('[API] fetchUserInfo failed: ', async () => {
      const body = await this.get('/api/user/info', await this._buildHeaders());
      if (isEmptyReply(body)) return undefined;
      const data = asJsonMap(body).data;
      return isJsonMap(data) ? User.fromJson(data) : undefined;
    });
  }

  getSupportCountries(): Promise<SupportCountry[]> {
    return this.throwing('[API] getSupportCountries failed: ', async () => {
      const body = await this.get('/api/user/support_countries', await this._buildHeaders());
      if (isEmptyReply(body)) throw new Exception('获取支持国家失败');
      const json = asJsonMap(body);
      // Stricter than _ensureApiSuccess: only the number 1 passes, so 0 and the text "1" are
      // failures here, and the backend's message is not used.
      if (json.code !== 1) throw new Exception('获取支持国家失败');
      // A successful reply with a malformed list gets its own error, which keeps it apart from a
      // refusal in the log.
      if (!Array.isArray(json.data)) throw new FormatException('"data" must be a list');
      return mapList('data', json.data, SupportCountry.fromJson);
    });
  }

  getUserPreferManualCrop(): Promise<boolean> {
    return this.throwing('[API] getUserPreferManualCrop failed: ', async () => {
      const body = await this.get('/api/user/prefer', await this._buildHeaders());
      this._ensureApiSuccess(body, '获取用户偏好失败');
      const data = isJsonMap(body) ? body.data : undefined;
      // A preference that has not been sent counts as false rather than as a failure, so the
      // caller gets a usable boolean.
      if (!isJsonMap(data) || !('manual-crop' in data)) return false;
      const value = data['manual-crop'];
      // The value is accepted as a boolean, number or text: 1 and 2 give true, 0 gives false,
      // "TRUE" and "1" give true, and "yes" gives false. Null, lists and objects fall to the final
      // false.
      if (typeof value === 'boolean') return value;
      if (typeof value === 'number') return value !== 0;
      if (typeof value === 'string') return ['true', '1'].includes(value.toLowerCase());
      return false;
    });
  }

  saveUserPreferManualCrop(manualCrop: boolean): Promise<void> {
    return this.throwing('[API] saveUserPreferManualCrop failed: ', async () => {
      const body = await this.post(
        '/api/user/prefer',
        { 'manual-crop': manualCrop },
        await this._buildHeaders(),
      );
      // The reply carries nothing to return, so this check is the only thing that tells a refused
      // save from a stored one.
      this._ensureApiSuccess(body, '保存用户偏好失败');
    });
  }

  // ---- Client settings ---------------------------------------------------------------------

  fetchPhotoAssistantSetting(): Promise<CameraPreviewConfig[] | undefined> {
    return this.throwing('[API] fetchPhotoAssistantSetting failed: ', async () => {
      const body = asJsonMap(
        await this.get('/api/client/photo-assistant-setting', await this._buildHeaders()),
      );
      // Undefined means that the reply held no list, which is different from an empty list the
      // backend did send. Callers have to handle both.
      return Array.isArray(body.data) ? mapList('data', body.data, CameraPreviewConfig.fromJson) : undefined;
    });
  }

  fetchPhotoCropInfo(imageUrl: string | undefined): Promise<PhotoInfo | undefined> {
    return this.throwing('[API] fetchPhotoCropInfo failed: ', async () => {
      const body = await this.post(
        '/api/client/photo-main-area',
        { url: imageUrl ?? null, 'use-for': 'explainTest' },
        await this._buildHeaders(),
      );
      if (isEmptyReply(body)) return undefined;
      const data = asJsonMap(body).data;
      // No data is a valid answer and gives undefined, but data that is present goes through
      // asJsonMap, which is given the name "data" for its errors.
      if (data === undefined || data === null) return undefined;
      return PhotoInfo.fromJson(asJsonMap(data, '"data"'));
    });
  }

  // ---- Object storage ----------------------------------------------------------------------

  fetchOSSInfo(): Promise<OssInfo> {
    return this.throwing('[API] fetchOSSInfo failed: ', async () => {
      // The bucket name comes from settings, so it is encoded; a "&" in it would otherwise start a
      // new parameter. The region is a constant that needs no encoding.
      const query = `?region=${OSS_REGION}&bucket=${encodeURIComponent(settings.ossBucket)}`;
      const body = asJsonMap(await this.get(`/api/oss/apply${query}`, await this._buildHeaders()));
      return OssInfo.fromJson(asJsonMap(body.data, '"data"'));
    });
  }

  createOssUploadBatchNo(): Promise<string> {
    return this.throwing('[API] createOssUploadBatchNo failed: ', async () => {
      // Spreads the session headers into a new object and adds the content type, since the body of
      // this POST is an empty object.
      const headers = { ...(await this._batchAuthHeaders()), 'Content-Type': 'application/json' };
      const body = await this.post('/api/oss/create_batch_no', {}, headers);
      this._ensureApiSuccess(body, '创建上传批次失败');
      const batchNo = QuillonRemoteDataSourceImpl.batchNoOf(body);
      // Checked after the code, because a reply can report success and still contain no usable
      // batch number. Callers thus receive a non-empty text or an error.
      if (batchNo === undefined) throw new Exception('创建上传批次失败');
      return batchNo;
    });
  }

  /**
   * Accepts the number as a bare text, a bare number or a field of an object. For example data 42
   * gives "42", and 0 gives "0" instead of counting as missing; an empty text gives undefined.
   */
  private static batchNoOf(body: unknown): string | undefined {
    if (!isJsonMap(body)) return undefined;
    const data = body.data;
    if (typeof data === 'string') return data !== '' ? data : undefined;
    if (typeof data === 'number') return String(data);
    if (isJsonMap(data)) {
      // The order is the precedence. Missing and null fields are skipped, but the first field that
      // has a value decides, even if its text is empty: with { batch_no: null, batchNo: 17 } the
      // second key is used.
      for (const key of ['batch_no', 'batchNo', 'no']) {
        const value = data[key];
        if (value === undefined || value === null) continue;
        const text = valueText(value);
        return text !== '' ? text : undefined;
      }
    }
    return undefined;
  }

  fetchOssBatchFiles(batchNo: string): Promise<OssBatchFileRecord[]> {
    return this.throwing(`[API] fetchOssBatchFiles failed: `, async () => {
      const body = await this.get('/api/oss/query_by_batch_no', await this._batchAuthHeaders(), {
        batch_no: batchNo,
      });
      this._ensureApiSuccess(body, '查询批次文件失败');
      const data = isJsonMap(body) ? body.data : undefined;
      // A passed reply without a list means no files, so an unknown batch and an empty one look
      // the same to the caller unless the backend reports a failing code.
      if (!Array.isArray(data)) return [];
      // Records with an empty md5 are dropped, so the result can be shorter than the backend's
      // list and its positions need not match.
      return mapList('data', data, OssBatchFileRecord.fromJson).filter((record) => record.md5 !== '');
    });
  }

  getTencentAsrAuthToken(): Promise<TencentAsrAuthTokenResponse> {
    return this.throwing('[API] getTencentAsrAuthToken failed: ', async () => {
      const body = await this.get('/api/auth-token/asr-tencent', await this._buildHeaders());
      // The whole reply goes to the reader, envelope included, because the model handles it.
      // Endpoints such as getConversationList pass on only the "data" part; swapping the two forms
      // would give the reader the wrong level.
      return TencentAsrAuthTokenResponse.fromJson(asJsonMap(body));
    });
  }

  // ---- Chat, home, teachers, payment -------------------------------------------------------

  getConversationList(): Promise<ConversationListResponse> {
    return this.throwing('[API] getConversationList failed: ', async () => {
      const body = asJsonMap(await this.get('/api/chat/conversation_list', await this._buildHeaders()));
      return ConversationListResponse.fromJson(asJsonMap(body.data, '"data"'));
    });
  }

  getRecentChats(nextCursor?: string): Promise<RecentChatsResponse> {
    // Only whether a cursor was passed goes into the log text, not the cursor itself. The null
    // test covers callers that pass null despite the declared type.
    const hasCursor = nextCursor !== undefined && nextCursor !== null;
    return this.throwing(`[API] getRecentChats failed, hasNextCursor=${hasCursor}: `, async () => {
      // The cursor is the backend's own text; encoded so that it cannot change the query.
      const query = nextCursor ? `?next_cursor=${encodeURIComponent(nextCursor)}` : '';
      const body = await this.get(`/api/home/recent-chats${query}`, await this._buildHeaders());
      return RecentChatsResponse.fromJson(asJsonMap(body));
    });
  }

  getGifts(): Promise<GiftsResponse> {
    return this.throwing('[API] getGifts failed: ', async () => {
      return GiftsResponse.fromJson(
        asJsonMap(await this.get('/api/teacher/gifts', await this._buildHeaders())),
      );
    });
  }

  searchTeachers(): Promise<TeacherListItem> {
    return this.throwing('[API] searchTeachers failed: ', async () => {
      const body = await this.get('/api/teacher/list-brief', await this._buildHeaders());
      return TeacherListItem.fromJson(asJsonMap(body));
    });
  }

  createWeChatPayOrder(goodId: string, requestId: string): Promise<WeChatPayPrepayResponse> {
    // The text is built before the request so that a failed payment call can be matched to its
    // good and request id in the log.
    const logText = `[API] createWeChatPayOrder failed, goodId=${goodId}, requestId=${requestId}: `;
    return this.throwing(logText, async () => {
      const body = { good_id: goodId, request_id: requestId, way: 'app' };
      const reply = await this.post('/api/pay/wx', body, await this._buildHeaders());
      return WeChatPayPrepayResponse.fromJson(asJsonMap(reply));
    });
  }

  // ---- Remote help -------------------------------------------------------------------------

  getOnlineTeachers(): Promise<OnlineTeachersResponse> {
    return this.remoteHelp(
      async () => this.get('/api/remote-help/teachers', await this._buildHeaders()),
      OnlineTeachersResponse.fromJson,
      (msg) => new OnlineTeachersResponse(-1, msg, []),
    );
  }

  createRemoteHelpSession(
    teacherId: string,
    callType: string,
    deviceId: string,
  ): Promise<CreateSessionResponse> {
    // On failure the response holds only the code and message. Callers must check the code before
    // using any session detail.
    return this.remoteHelp(
      async () =>
        this.post(
          '/api/remote-help/create-session',
          { teacher_id: teacherId, call_type: callType, device_id: deviceId },
          await this._buildHeaders(),
        ),
      CreateSessionResponse.fromJson,
      (msg) => new CreateSessionResponse(-1, msg),
    );
  }

  cancelRemoteHelpSession(sessionId: string): Promise<CancelSessionResponse> {
    return this.remoteHelp(
      async () =>
        this.post('/api/remote-help/cancel-session', { session_id: sessionId }, await this._buildHeaders()),
      CancelSessionResponse.fromJson,
      (msg) => new CancelSessionResponse(-1, msg),
    );
  }

  endRemoteHelpSession(sessionId: string, reason: EndSessionReason): Promise<EndSessionResponse> {
    return this.remoteHelp(
      async () =>
        this.post(
          '/api/remote-help/end-session',
          { session_id: sessionId, reason },
          await this._buildHeaders(),
        ),
      EndSessionResponse.fromJson,
      (msg) => new EndSessionResponse(-1, msg),
    );
  }

  getTrtcConfig(): Promise<TrtcConfigResponse> {
    return this.remoteHelp(
      async () => this.get('/api/remote-help/trtc-config', await this._buildHeaders()),
      TrtcConfigResponse.fromJson,
      (msg) => new TrtcConfigResponse(-1, msg),
    );
  }

  getStudentCallRecords(page: number, pageSize: number): Promise<StudentCallRecordsResponse> {
    // Page and size are forwarded unchanged; no range is enforced here, so what counts as the
    // first page is up to the backend.
    return this.remoteHelp(
      async () =>
        this.get('/api/remote-help/student-call-records', await this._buildHeaders(), {
          page,
          page_size: pageSize,
        }),
      StudentCallRecordsResponse.fromJson,
      (msg) => new StudentCallRecordsResponse(-1, msg),
    );
  }

  /**
   * One DELETE per id, in order; the first refusal ends the run and the rest are not sent. The
   * result names the ids deleted before it ended, whatever ended it.
   */
  async deleteStudentCallRecords(sessionIds: readonly string[]): Promise<CommonActionResponse> {
    // Nothing to delete is a success, answered before the headers are built, so no request is
    // made.
    if (sessionIds.length === 0) return new CommonActionResponse(1, 'success');
    // Declared outside the try so that the catch can still report the ids deleted before an error.
    const deleted: string[] = [];
    try {
      // Built once, so the whole run uses the same session even if the stored one changes between
      // two requests.
      const headers = await this._buildHeaders();
      const count = sessionIds.length;
      let result = new CommonActionResponse(1, 'success');
      for (let index = 0; index < count; index++) {
        // The array belongs to the caller and can change while a request is awaited. A changed
        // length makes the index unreliable, so the run stops before the next id is read; the
        // catch turns the error into code -1 with the ids deleted so far.
        if (sessionIds.length !== count)
          throw new StateError('the list of session ids changed during the run');
        const sessionId = sessionIds[index];
        const response = await DioProvider.dioWithHeaderToken.delete(
          this.url('/api/remote-help/student-call-records'),
          { headers, data: { session_id: sessionId } },
        );
        const body: unknown = response.data;
        if (!isJsonMap(body)) return new CommonActionResponse(-1, INVALID_RESPONSE, deleted);
        // A missing or null code is read as 0, which is not 1 and so ends the run. This differs
        // from _ensureApiSuccess, where 0 passes.
        const code = body.code ?? 0;
        const msg = body.msg ?? '';
        // No conversion from text: "1" throws here, and the catch below reports it as code -1 with
        // the id left out of the deleted list.
        if (typeof code !== 'number' || !Number.isInteger(code))
          throw new FormatException('"code" must be an integer');
        if (typeof msg !== 'string') throw new FormatException('"msg" must be a text');
        if (code === 1) deleted.push(sessionId);
        // The list is copied so that the ids in this result do not grow when later ones are
        // pushed.
        result = new CommonActionResponse(code, msg, [...deleted]);
        // With ids a, b and c, if a is answered with 1 and b with 5, the result has code 5 and the
        // deleted ids [a], and c is not sent.
        if (code !== 1) return result;
      }
      return result;
    } catch (error) {
      return new CommonActionResponse(-1, textForm(error), deleted);
    }
  }

  // ---- Essay review ------------------------------------------------------------------------

  fetchBatchInfo(batchId: string, isRelation: boolean): Promise<BatchInfoResponse> {
    return this.throwing('[API] fetchBatchInfo failed: ', async () => {
      const params: JsonMap = { batch_id: batchId };
      // The flag is the text "1" when set and is left out otherwise; a false value is never sent.
      if (isRelation) params.is_relation = '1';
      const body = await this.get('/api/essay-review/batch_info', await this._buildHeaders(), params);
      this._ensureApiSuccess(body, '获取批次详情失败');
      // The code has been checked by now, so this text appears only when the reply passed but
      // holds no object in "data".
      return BatchInfoResponse.fromJson(QuillonRemoteDataSourceImpl.dataMap(body, '获取批次详情失败'));
    });
  }

  fetchEssaySubmitInfo(essayId: string): Promise<EssaySubmitInfo> {
    return this.throwing(`[API] fetchEssaySubmitInfo failed, essayId=${essayId}: `, async () => {
      const body = await this.get('/api/essay-review/get_submit_info', await this._buildHeaders(), {
        essay_id: essayId,
      });
      this._ensureApiSuccess(body, '加载历史图片失败');
      return EssaySubmitInfo.fromJson(QuillonRemoteDataSourceImpl.dataMap(body, '加载历史图片失败'));
    });
  }

  /**
   * Differs from submitClassAppendSingle only in the path. Both log under the same name, so the
   * log text does not tell which one failed.
   */
  submitClassAppend(batchId: string, etags: readonly string[], studentId: number): Promise<void> {
    return this.appendSubmit('/api/essay-review/class_append_submit', batchId, etags, studentId);
  }

  submitClassAppendSingle(batchId: string, etags: readonly string[], studentId: number): Promise<void> {
    return this.appendSubmit('/api/essay-review/class_append_submit_single', batchId, etags, studentId);
  }

  private appendSubmit(
    path: string,
    batchId: string,
    etags: readonly string[],
    studentId: number,
  ): Promise<void> {
    const logText = `[API] classAppendSubmit failed, batchId=${batchId}, studentId=${studentId}: `;
    return this.throwing(logText, async () => {
      // Each etag becomes an object with the fixed resize: "abc" gives { etag: "abc", resized: {
      // process: "w1600" } }. Order and duplicates are kept.
      const etagList = etags.map((etag) => ({ etag, resized: { process: CLASS_RESIZE } }));
      const body = { batch_id: batchId, student_essay: studentEssay(studentId, etagList) };
      // A refusal by the backend must not read as a successful submission.
      this._ensureApiSuccess(await this.post(path, body, await this._buildHeaders()), '提交失败');
    });
  }

  redoEssayAll(
    batchId: number,
    essayId: string,
    items: readonly EssayRedoEtagItem[],
    studentId: number,
  ): Promise<void> {
    return this.throwing(`[API] redoEssayAll failed, essayId=${essayId}: `, async () => {
      const body = {
        essay_id: essayId,
        batch_id: batchId,
        student_essay: studentEssay(
          studentId,
          items.map((item) => item.toJson()),
        ),
      };
      const reply = await this.post('/api/essay-review/redo_all', body, await this._buildHeaders());
      this._ensureApiSuccess(reply, '重新批改提交失败');
    });
  }

  // ---- Class batch import ------------------------------------------------------------------

  private classBatch(name: string, body: JsonMap): Promise<unknown> {
    // Only sends: it neither logs nor checks the code, so each caller wraps it in throwing and
    // runs _ensureApiSuccess on the body. The name is the last path segment.
    return this._buildHeaders().then((headers) => this.post(`/api/essay-review/${name}`, body, headers));
  }

  classBatchAddImages(classId: number, images: readonly string[], relationId: number): Promise<number> {
    return this.throwing('[API] classBatchAddImages failed: ', async () => {
      const body = await this.classBatch('class-batch-add-images', {
        class_id: classId,
        relation_id: relationId,
        images: [...images],
      });
      this._ensureApiSuccess(body, '创建分拣任务失败');
      const data = QuillonRemoteDataSourceImpl.dataMap(body, '创建分拣任务失败');
      // The returned id is what classBatchAddImagesResult needs to ask for the outcome. A task_id
      // that cannot be read gives 0 rather than an error, so 0 does not identify a task.
      return lenientInt(data.task_id) ?? 0;
    });
  }

  classBatchAddImagesResult(classId: number, relationId: number, taskId: number): Promise<BatchTaskResult> {
    return this.throwing('[API] classBatchAddImagesResult failed: ', async () => {
      const body = await this.classBatch('class-batch-add-images-result', {
        class_id: classId,
        relation_id: relationId,
        task_id: taskId,
      });
      this._ensureApiSuccess(body, '查询分拣结果失败');
      // Data is required here: a reply that passes without an object fails instead of looking like
      // an empty result.
      return BatchTaskResult.fromJson(QuillonRemoteDataSourceImpl.dataMap(body, '查询分拣结果失败'));
    });
  }

  classBatchGetUnmatchedImages(classId: number, relationId: number): Promise<BatchUnmatchedImage[]> {
    return this.throwing('[API] classBatchGetUnmatchedImages failed: ', async () => {
      const body = await this.classBatch('class-batch-get-unmatched-images', {
        class_id: classId,
        relation_id: relationId,
      });
      this._ensureApiSuccess(body, '获取未匹配图片失败');
      const data = isJsonMap(body) ? body.data : undefined;
      if (!Array.isArray(data)) return [];
      // Images with an empty md5 are left out after reading, as in fetchOssBatchFiles, so the
      // count can be lower than the backend's.
      return mapList('data', data, BatchUnmatchedImage.fromJson).filter((image) => image.md5 !== '');
    });
  }

  classBatchMatchImages(
    classId: number,
    images: readonly string[],
    relationId: number,
    studentId: number,
  ): Promise<BatchMatchImagesData> {
    return this.throwing('[API] classBatchMatchImages failed: ', async () => {
      const body = await this.classBatch('class-batch-match-images', {
        class_id: classId,
        relation_id: relationId,
        student_id: studentId,
        images: [...images],
      });
      this._ensureApiSuccess(body, '匹配学生失败');
      const data = isJsonMap(body) ? body.data : undefined;
      // A passed reply without an object yields default data, so a successful match is not
      // reported as failed for lack of details. classBatchUnmatchImages does require the object.
      return isJsonMap(data) ? BatchMatchImagesData.fromJson(data) : new BatchMatchImagesData();
    });
  }

  classBatchUnmatchImages(
    classId: number,
    etags: readonly string[],
    relationId: number,
    studentId: number,
  ): Promise<BatchUnmatchImagesData> {
    return this.throwing('[API] classBatchUnmatchImages failed: ', async () => {
      const body = await this.classBatch('class-batch-unmatch-images', {
        class_id: classId,
        relation_id: relationId,
        student_id: studentId,
        etags: [...etags],
      });
      this._ensureApiSuccess(body, '移出图片失败');
      return BatchUnmatchImagesData.fromJson(QuillonRemoteDataSourceImpl.dataMap(body, '移出图片失败'));
    });
  }

  classBatchClearAllImages(classId: number, relationId: number): Promise<void> {
    return this.throwing('[API] classBatchClearAllImages failed: ', async () => {
      const body = await this.classBatch('class-batch-clear-all-images', {
        class_id: classId,
        relation_id: relationId,
      });
      // There is nothing to return, so resolving means only that the reply passed this check.
      this._ensureApiSuccess(body, '清空图片失败');
    });
  }

  classBatchSubmitNew(batchId: string | undefined, classId: number, relationId: number): Promise<number> {
    return this.throwing('[API] classBatchSubmitNew failed: ', async () => {
      const request: JsonMap = { class_id: classId, relation_id: relationId };
      // An undefined or empty id is left out of the request. Integer text is sent as a number, so
      // "123" becomes 123, while "b12" stays text.
      if (batchId) request.batch_id = isIntegerText(batchId) ? Number(batchId) : batchId;
      const body = await this.classBatch('class-batch-submit-new', request);
      this._ensureApiSuccess(body, '提交批改失败');
      const data = isJsonMap(body) ? body.data : undefined;
      // An object in "data" settles the result: if its batch_id cannot be read, the answer is 0
      // and the id passed in is not used.
      if (isJsonMap(data)) return lenientInt(data.batch_id) ?? 0;
      // Without such an object the caller's own id is returned when it is integer text: "123"
      // gives 123, while "b12", an empty id or none gives 0.
      return (batchId && isIntegerText(batchId) ? Number(batchId) : undefined) ?? 0;
    });
  }
}
