import { asrSocketArea } from './asr-socket';
import { studentSocketArea, teacherSocketArea } from './remote-help-sockets';
import { rtcRoomSocketArea } from './rtc-room-socket';
import { speechChatSocketArea } from './speech-chat-socket';
import type { SocketArea } from './upgrade-dispatcher';

/** Every WebSocket path of the stand-in, served by the one upgrade dispatcher. */
export const socketAreas: readonly SocketArea[] = [
  asrSocketArea,
  speechChatSocketArea,
  studentSocketArea,
  teacherSocketArea,
  rtcRoomSocketArea,
];
