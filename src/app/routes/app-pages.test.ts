/*
 * Pins the app's route list to a table written out by hand, and checks how a connection code is
 * read from route arguments. The first case compares the names as one ordered list; the table then
 * drives one case per route, which looks the route up by name and compares its binding,
 * transition, duration and back-swipe flag with its row. A change to a route therefore needs the
 * matching change in the table. The last group is independent of the table and feeds
 * `connectionCodeOf` arguments of many shapes.
 */
import { describe, expect, it } from 'vitest';
import { LazyBinding, type Binding } from '../../framework';
import { AsrBinding } from '../modules/asr/asr-binding';
import { AudioFileRecognitionBinding } from '../modules/asr/audio-file-recognition-binding';
import { BurstShotBinding } from '../modules/burst-shot/burst-shot-binding';
import { ChatVoiceBinding } from '../modules/chat/chat-voice-binding';
import { ClassBatchImportBinding } from '../modules/class-batch-import/class-batch-import-binding';
import { EssayCameraBinding } from '../modules/essay-upload/essay-camera-binding';
import { EssayUploadBinding } from '../modules/essay-upload/essay-upload-binding';
import { GiftsBinding } from '../modules/gifts/gifts-binding';
import { RecentChatsBinding } from '../modules/history/recent-chats-binding';
import { PhoneLoginBinding } from '../modules/login/phone-login-binding';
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
import { TeachersListBinding } from '../modules/teachers/teachers-list-binding';
import { WebViewBinding } from '../modules/webview/web-view-binding';
import { AppPages, connectionCodeOf } from './app-pages';

/**
 * A class that can be built without arguments; the table holds the classes themselves, so that a
 * route's binding can be checked with `toBeInstanceOf`.
 */
type BindingClass = new () => Binding;

// route, binding, transition and duration (undefined: the framework's default), back-swipe
const TABLE: [string, BindingClass | undefined, string | undefined, number | undefined, boolean][] = [
  ['/startup', StartupBinding, undefined, undefined, false],
  ['/main', MainBinding, undefined, undefined, false],
  ['/login', undefined, undefined, undefined, false],
  ['/mobile_login', PhoneLoginBinding, undefined, undefined, false],
  ['/password_login', PhoneLoginBinding, undefined, undefined, false],
  ['/mobile_verify', PhoneLoginBinding, undefined, undefined, false],
  ['/teacher_list', TeachersListBinding, undefined, undefined, false],
  ['/skills', GiftsBinding, undefined, undefined, false],
  ['/history', RecentChatsBinding, undefined, undefined, false],
  ['/photo', PhotoBinding, undefined, undefined, false],
  ['/photo_preview', PhotoPreviewBinding, undefined, undefined, false],
  ['/photo_result', PhotoResultBinding, undefined, undefined, false],
  ['/asr', AsrBinding, undefined, undefined, false],
  ['/webview', WebViewBinding, undefined, undefined, false],
  ['/chat_voice', ChatVoiceBinding, undefined, undefined, false],
  ['/chat_voice_test', ChatVoiceBinding, undefined, undefined, false],
  ['/printer', undefined, undefined, undefined, false],
  ['/recite', ReciteBinding, undefined, undefined, false],
  ['/audio_file_recognition', AudioFileRecognitionBinding, undefined, undefined, false],
  ['/pdf_merger', PdfMergerBinding, undefined, undefined, false],
  ['/file_preview', undefined, undefined, undefined, false],
  ['/burst_shot', BurstShotBinding, undefined, undefined, false],
  ['/essay_upload', EssayUploadBinding, undefined, undefined, true],
  ['/essay_upload_crop_settings', undefined, undefined, undefined, false],
  ['/essay_camera', EssayCameraBinding, undefined, undefined, false],
  ['/class_batch_import', ClassBatchImportBinding, undefined, undefined, false],
  ['/video_chat', undefined, 'rightToLeft', 200, false],
  ['/voice_chat', undefined, 'rightToLeft', 200, false],
  ['/online_teachers', StudentRemoteHelpHomeBinding, undefined, undefined, false],
  ['/waiting_room', WaitingRoomBinding, 'noTransition', undefined, false],
  ['/student_call_select', undefined, 'fadeIn', 200, false],
  ['/share_operate', ShareBinding, undefined, undefined, false],
];

describe('AppPages.routes', () => {
  it('lists the 32 routes in order', () => {
    // Comparing whole arrays catches a missing, an added, a renamed and a moved route alike. The
    // per-route cases cannot do that: they look only for names already in the table and would not
    // notice an extra route.
    expect(AppPages.routes.map((r) => r.name)).toEqual(TABLE.map(([name]) => name));
  });

  it.each(TABLE)(
    '%s has its binding, transition and back-swipe flag',
    async (name, binding, transition, ms, swipe) => {
      // The `!` only quiets the type checker. For a name that is not in the list, `entry` is
      // undefined and the case fails with a TypeError on the next access.
      const entry = AppPages.routes.find((r) => r.name === name)!;
      // A feature's binding comes with its page's code; the sign-in and start-up ones are at hand.
      const loaded = entry.binding instanceof LazyBinding ? await entry.binding.load() : entry.binding;
      // The class matters because some routes share one, such as the three phone sign-in routes.
      // For a row without a class, the check is on `entry.binding` itself, so even a lazy binding
      // that loads nothing would fail.
      if (binding) expect(loaded).toBeInstanceOf(binding);
      else expect(entry.binding).toBeUndefined();
      // Undefined in the table means that the route must leave the setting out; a route that
      // spelled out the framework's default would fail here.
      expect(entry.transition).toBe(transition);
      // Checked apart from the transition, since one does not imply the other: '/waiting_room'
      // names a transition but sets no duration, while '/video_chat' sets 'rightToLeft' and 200.
      expect(entry.transitionDurationMs).toBe(ms);
      // A route that omits the flag counts the same as one that sets it to false. Only
      // '/essay_upload' is expected to have it on.
      expect(entry.popGesture ?? false).toBe(swipe);
    },
  );
});

// Arguments can be anything a caller passed to the route, so the function must give an empty
// string instead of throwing on undefined, null or a missing code. The code is taken only from a
// `connectionCode` property: a bare 'A1B2', or the same text in an array, gives ''.
describe('connectionCodeOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [{ connectionCode: null }, ''],
    [{ connectionCode: 'A1B2' }, 'A1B2'],
    [{ connectionCode: 4711 }, '4711'],
    ['A1B2', ''],
    [['A1B2'], ''],
  ])('%j gives %j', (args, code) => {
    // `toBe` also pins the type: the number 4711 has to come back as the text '4711', and a null
    // code as '' and not as 'null'.
    expect(connectionCodeOf(args)).toBe(code);
  });
});
