import type { RouteEntry } from '../../framework';
import { settings } from '../../settings';
import { valueText } from '../core/log/value-text';
import { AsrBinding } from '../modules/asr/asr-binding';
import { AudioFileRecognitionBinding } from '../modules/asr/audio-file-recognition-binding';
import { BurstShotBinding } from '../modules/burst-shot/burst-shot-binding';
import { ChatVoiceBinding } from '../modules/chat/chat-voice-binding';
import { ClassBatchImportBinding } from '../modules/class-batch-import/class-batch-import-binding';
import { EssayCameraBinding } from '../modules/essay-upload/essay-camera-binding';
import { EssayUploadBinding } from '../modules/essay-upload/essay-upload-binding';
import { GiftsBinding } from '../modules/gifts/gifts-binding';
import { RecentChatsBinding } from '../modules/history/recent-chats-binding';
import { LoginHomeApp } from '../modules/login/login-home-app';
import { MobileLoginApp } from '../modules/login/mobile-login-app';
import { PasswordLoginPage } from '../modules/login/password-login-page';
import { PhoneLoginBinding } from '../modules/login/phone-login-binding';
import { VerifyPhoneNumberApp } from '../modules/login/verify-phone-number-app';
import { MainBinding } from '../modules/main/main-binding';
import { PdfMergerBinding } from '../modules/pdf-merger/pdf-merger-binding';
import { PhotoBinding } from '../modules/photo/photo-binding';
import { PhotoPreviewBinding } from '../modules/photo/photo-preview-binding';
import { PhotoResultBinding } from '../modules/photo/photo-result-binding';
import { ReciteBinding } from '../modules/recite/recite-binding';
import { StudentRemoteHelpHomeBinding } from '../modules/rtc/student-remote-help-home-binding';
import { WaitingRoomBinding } from '../modules/rtc/waiting-room-binding';
import { ShareBinding } from '../modules/share/share-binding';
import { StartupBinding } from '../modules/startup/startup-binding';
import { StartupView } from '../modules/startup/startup-view';
import { TeachersListBinding } from '../modules/teachers/teachers-list-binding';
import { WebViewBinding } from '../modules/webview/web-view-binding';
import { Routes } from './app-routes';
import { lazyPage } from './lazy-page';

// Every screen but the first ones is loaded when its route first opens.
const AsrPage = lazyPage(() => import('../modules/asr/asr-page').then((m) => m.AsrPage));
const AudioFileRecognitionPage = lazyPage(() =>
  import('../modules/asr/audio-file-recognition-page').then((m) => m.AudioFileRecognitionPage),
);
const BurstShotView = lazyPage(() =>
  import('../modules/burst-shot/burst-shot-view').then((m) => m.BurstShotView),
);
const ChatVoicePage = lazyPage(() => import('../modules/chat/chat-voice-page').then((m) => m.ChatVoicePage));
const ChatVoicePageNew = lazyPage(() =>
  import('../modules/chat/chat-voice-page-new').then((m) => m.ChatVoicePageNew),
);
const ClassBatchImportView = lazyPage(() =>
  import('../modules/class-batch-import/class-batch-import-view').then((m) => m.ClassBatchImportView),
);
const EssayCameraView = lazyPage(() =>
  import('../modules/essay-upload/essay-camera-view').then((m) => m.EssayCameraView),
);
const EssayCropSettingsView = lazyPage(() =>
  import('../modules/essay-upload/essay-crop-settings-view').then((m) => m.EssayCropSettingsView),
);
const EssayUploadView = lazyPage(() =>
  import('../modules/essay-upload/essay-upload-view').then((m) => m.EssayUploadView),
);
const FilePreviewPage = lazyPage(() =>
  import('../modules/file-preview/file-preview-page').then((m) => m.FilePreviewPage),
);
const GiftsListView = lazyPage(() => import('../modules/gifts/gifts-list-view').then((m) => m.GiftsListView));
const RecentChatsView = lazyPage(() =>
  import('../modules/history/recent-chats-view').then((m) => m.RecentChatsView),
);
const MainView = lazyPage(() => import('../modules/main/main-view').then((m) => m.MainView));
const PdfMergerView = lazyPage(() =>
  import('../modules/pdf-merger/pdf-merger-view').then((m) => m.PdfMergerView),
);
const PhotoPreview = lazyPage(() => import('../modules/photo/photo-preview').then((m) => m.PhotoPreview));
const PhotoResultView = lazyPage(() =>
  import('../modules/photo/photo-result-view').then((m) => m.PhotoResultView),
);
const PhotoWrapperView = lazyPage(() =>
  import('../modules/photo/photo-wrapper-view').then((m) => m.PhotoWrapperView),
);
const PrintingPage = lazyPage(() => import('../modules/printer/printing-page').then((m) => m.PrintingPage));
const RecitePage = lazyPage(() => import('../modules/recite/recite-page').then((m) => m.RecitePage));
const StudentCallSelectView = lazyPage(() =>
  import('../modules/rtc/student-call-select-view').then((m) => m.StudentCallSelectView),
);
const StudentRemoteHelpHomeView = lazyPage(() =>
  import('../modules/rtc/student-remote-help-home-view').then((m) => m.StudentRemoteHelpHomeView),
);
const StudentVoiceCallPage = lazyPage(() =>
  import('../modules/rtc/student-voice-call-page').then((m) => m.StudentVoiceCallPage),
);
const VideoChatPage = lazyPage(() => import('../modules/rtc/video-chat-page').then((m) => m.VideoChatPage));
const WaitingRoomView = lazyPage(() =>
  import('../modules/rtc/waiting-room-view').then((m) => m.WaitingRoomView),
);
const ShareOperateView = lazyPage(() =>
  import('../modules/share/share-operate-view').then((m) => m.ShareOperateView),
);
const TeacherListView = lazyPage(() =>
  import('../modules/teachers/teacher-list-view').then((m) => m.TeacherListView),
);
const WebViewContainerPage = lazyPage(() =>
  import('../modules/webview/web-view-container-page').then((m) => m.WebViewContainerPage),
);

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
    // The test voice chat sends the session to the pre-release host and retries for ever: debug builds only.
    ...(settings.debugBuild
      ? [{ name: Routes.CHAT_VOICE_TEST, page: () => <ChatVoicePage />, binding: new ChatVoiceBinding() }]
      : []),
    { name: Routes.PRINTER, page: () => <PrintingPage title="Printing Demo" /> },
    { name: Routes.RECITE, page: () => <RecitePage />, binding: new ReciteBinding() },
    {
      name: Routes.AUDIO_FILE_RECOGNITION,
      page: () => <AudioFileRecognitionPage />,
      binding: new AudioFileRecognitionBinding(),
    },
    { name: Routes.PDF_MERGER, page: () => <PdfMergerView />, binding: new PdfMergerBinding() },
    { name: Routes.FILE_PREVIEW, page: () => <FilePreviewPage /> },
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
