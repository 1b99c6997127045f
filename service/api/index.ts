import { asrFlashArea } from '../asr/flash-recognition';
import type { ApiArea } from './area';
import { authTokenArea } from './auth-token';
import { chatArea } from './chat';
import { clientArea } from './client';
import { essayReviewArea } from './essay-review';
import { debugArea } from './debug';
import { healthArea } from './health';
import { homeArea } from './home';
import { loginArea } from './login';
import { ossArea } from './oss';
import { payArea } from './pay';
import { remoteHelpArea } from './remote-help';
import { teacherArea } from './teacher';
import { userArea } from './user';

export type { ApiArea } from './area';

/**
 * Every area of the backend API. A new area (chat, home, teacher, pay, remote-help, essay-review, class batch
 * import, debug) is a module service/api/<area>.ts exporting an `ApiArea`, added to this list.
 */
export const apiAreas: readonly ApiArea[] = [
  healthArea,
  loginArea,
  userArea,
  clientArea,
  ossArea,
  authTokenArea,
  asrFlashArea,
  debugArea,
  chatArea,
  homeArea,
  teacherArea,
  payArea,
  remoteHelpArea,
  essayReviewArea,
];
