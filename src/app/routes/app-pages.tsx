import type { RouteEntry } from '../../framework';
import { valueText } from '../core/log/value-text';
import { AsrBinding } from '../modules/asr/asr-binding';
import { AsrPage } from '../modules/asr/asr-page';
import { AudioFileRecognitionBinding } from '../modules/asr/audio-file-recognition-binding';
import { AudioFileRecognitionPage } from '../modules/asr/audio-file-recognition-page';
import { BurstShotBinding } from '../modules/burst-shot/burst-shot-binding';
import { BurstShotView } from '../modules/burst-shot/burst-shot-view';
import { ChatVoiceBinding } from '../modules/chat/chat-voice-binding';
import { ChatVoicePage } from '../modules/chat/chat-voice-page';
import { ChatVoicePageNew } from '../modules/chat/chat-voice-page-new';
import { ClassBatchImportBinding } from '../modules/class-batch-import/class-batch-import-binding';
import { ClassBatchImportView } from '../modules/class-batch-import/class-batch-import-view';
import { EssayCameraBinding } from '../modules/essay-upload/essay-camera-binding';
import { EssayCameraView } from '../modules/essay-upload/essay-camera-view';
import { EssayCropSettingsView } from '../modules/essay-upload/essay-crop-settings-view';
import { EssayUploadBinding } from '../modules/essay-upload/essay-upload-binding';
import { EssayUploadView } from '../modules/essay-upload/essay-upload-view';
import { FilePreviewPage } from '../modules/file-preview/file-preview-page';
import { GiftsBinding } from '../modules/gifts/gifts-binding';
import { GiftsListView } from '../modules/gifts/gifts-list-view';
import { RecentChatsBinding } from '../modules/history/recent-chats-binding';
import { RecentChatsView } from '../modules/history/recent-chats-view';
import { LoginHomeApp } from '../modules/login/login-home-app';
import { MobileLoginApp } from '../modules/login/mobile-login-app';
import { PasswordLoginPage } from '../modules/login/password-login-page';
import { PhoneLoginBinding } from '../modules/login/phone-login-binding';
import { VerifyPhoneNumberApp } from '../modules/login/verify-phone-number-app';
import { MainBinding } from '../modules/main/main-binding';
import { MainView } from '../modules/main/main-view';
import { PdfMergerBinding } from '../modules/pdf-merger/pdf-merger-binding';
import { PdfMergerView } from '../modules/pdf-merger/pdf-merger-view';
import { PhotoBinding } from '../modules/photo/photo-binding';
import { PhotoPreview } from '../modules/photo/photo-preview';
import { PhotoPreviewBinding } from '../modules/photo/photo-preview-binding';
import { PhotoResultBinding } from '../modules/photo/photo-result-binding';
import { PhotoResultView } from '../modules/photo/photo-result-view';
import { PhotoWrapperView } from '../modules/photo/photo-wrapper-view';
import { PrintingPage } from '../modules/printer/printing-page';
import { ReciteBinding } from '../modules/recite/recite-binding';
import { RecitePage } from '../modules/recite/recite-page';
import { StudentCallSelectView } from '../modules/rtc/student-call-select-view';
import { StudentRemoteHelpHomeBinding } from '../modules/rtc/student-remote-help-home-binding';
import { StudentRemoteHelpHomeView } from '../modules/rtc/student-remote-help-home-view';
import { StudentVoiceCallPage } from '../modules/rtc/student-voice-call-page';
import { VideoChatPage } from '../modules/rtc/video-chat-page';
import { WaitingRoomBinding } from '../modules/rtc/waiting-room-binding';
import { WaitingRoomView } from '../modules/rtc/waiting-room-view';
import { ShareBinding } from '../modules/share/share-binding';
import { ShareOperateView } from '../modules/share/share-operate-view';
import { StartupBinding } from '../modules/startup/startup-binding';
import { StartupView } from '../modules/startup/startup-view';
import { TeacherListView } from '../modules/teachers/teacher-list-view';
import { TeachersListBinding } from '../modules/teachers/teachers-list-binding';
import { WebViewBinding } from '../modules/webview/web-view-binding';
import { WebViewContainerPage } from '../modules/webview/web-view-container-page';
import { Routes } from './app-routes';

const SLIDE_MS = 200;
const FADE_MS = 200;

/**
 * The connection code of "/video_chat": the "connectionCode" of a map argument as text, or ""
 * when there are no arguments, no such key, or the arguments are not a map.
 */
export function connectionCodeOf(args: unknown): string {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return '';
  const value = (args as Record<string, unknown>).connectionCode;
  if (value === undefined || value === null) return '';
  return valueText(value);
}

/** The route table: every named route with its page, binding and transition. */
export class AppPages {
  static readonly routes: readonly RouteEntry[] = [
    { name: Routes.STARTUP, page: () => <StartupView />, binding: new StartupBinding() },
    { name: Routes.MAIN, page: () => <MainView />, binding: new MainBinding() },
    { name: Routes.LOGIN, page: () => <LoginHomeApp /> },
    { name: Routes.MOBILE_LOGIN, page: () => <MobileLoginApp />, binding: new PhoneLoginBinding() },
    { name: Routes.PASSWORD_LOGIN, page: () => <PasswordLoginPage />, binding: new PhoneLoginBinding() },
    { name: Routes.MOBILE_VERIFY, page: () => <VerifyPhoneNumberApp />, binding: new PhoneLoginBinding() },
    { name: Routes.TEACHER_LIST, page: () => <TeacherListView />, binding: new TeachersListBinding() },
    { name: Routes.SKILLS, page: () => <GiftsListView />, binding: new GiftsBinding() },
    { name: Routes.HISTORY, page: () => <RecentChatsView />, binding: new RecentChatsBinding() },
    { name: Routes.PHOTO, page: () => <PhotoWrapperView />, binding: new PhotoBinding() },
    { name: Routes.PHOTO_PREVIEW, page: () => <PhotoPreview />, binding: new PhotoPreviewBinding() },
    { name: Routes.PHOTO_RESULT, page: () => <PhotoResultView />, binding: new PhotoResultBinding() },
    { name: Routes.ASR, page: () => <AsrPage />, binding: new AsrBinding() },
    { name: Routes.WEBVIEW, page: () => <WebViewContainerPage />, binding: new WebViewBinding() },
    { name: Routes.CHAT_VOICE, page: () => <ChatVoicePageNew />, binding: new ChatVoiceBinding() },
    { name: Routes.CHAT_VOICE_TEST, page: () => <ChatVoicePage />, binding: new ChatVoiceBinding() },
    { name: Routes.PRINTER, page: () => <PrintingPage title="Printing Demo" /> },
    { name: Routes.RECITE, page: () => <RecitePage />, binding: new ReciteBinding() },
    {
      name: Routes.AUDIO_FILE_RECOGNITION,
      page: () => <AudioFileRecognitionPage />,
      binding: new AudioFileRecognitionBinding(),
    },
    { name: Routes.PDF_MERGER, page: () => <PdfMergerView />, binding: new PdfMergerBinding() },
    {
      name: Routes.FILE_PREVIEW,
      page: () => <FilePreviewPage filePath="" fileName="" fileType="" fileSize={0} />,
    },
    { name: Routes.BURST_SHOT, page: () => <BurstShotView />, binding: new BurstShotBinding() },
    {
      name: Routes.ESSAY_UPLOAD,
      page: () => <EssayUploadView />,
      binding: new EssayUploadBinding(),
      popGesture: true,
    },
    { name: Routes.ESSAY_UPLOAD_CROP_SETTINGS, page: () => <EssayCropSettingsView /> },
    { name: Routes.ESSAY_CAMERA, page: () => <EssayCameraView />, binding: new EssayCameraBinding() },
    {
      name: Routes.CLASS_BATCH_IMPORT,
      page: () => <ClassBatchImportView />,
      binding: new ClassBatchImportBinding(),
    },
    {
      name: Routes.VIDEO_CHAT,
      page: (route) => <VideoChatPage connectionCode={connectionCodeOf(route.arguments)} />,
      transition: 'rightToLeft',
      transitionDurationMs: SLIDE_MS,
    },
    {
      name: Routes.VOICE_CHAT,
      page: () => <StudentVoiceCallPage />,
      transition: 'rightToLeft',
      transitionDurationMs: SLIDE_MS,
    },
    {
      name: Routes.ONLINE_TEACHERS,
      page: () => <StudentRemoteHelpHomeView />,
      binding: new StudentRemoteHelpHomeBinding(),
    },
    {
      name: Routes.WAITING_ROOM,
      page: () => <WaitingRoomView />,
      binding: new WaitingRoomBinding(),
      transition: 'noTransition',
    },
    {
      name: Routes.STUDENT_CALL_SELECT,
      page: () => <StudentCallSelectView />,
      transition: 'fadeIn',
      transitionDurationMs: FADE_MS,
    },
    { name: Routes.SHARE_OPERATE, page: () => <ShareOperateView />, binding: new ShareBinding() },
  ];
}
