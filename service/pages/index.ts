import type { Router } from '../router';
import { sessionOf } from '../session-cookie';
import type { ServiceState } from '../state';
import { PRIVACY_POLICY_PAGE, SERVICE_AGREEMENT_PAGE } from './agreement-pages';
import { CHAT_PAGE } from './chat-page';
import { CLASS_REVIEW_PAGE } from './class-review-page';
import { registerFileFixtures } from './file-fixtures';
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH } from './layout';
import { MEDIA_PICKER_PAGE } from './media-picker-page';
import { PAY_SHARE_PAGE } from './pay-share-page';
import { PHOTO_ASSISTANT_RESULT_PAGE } from './photo-assistant-result-page';
import { PRINT_PAGE, registerPrintFixtures } from './print-page';
import { SKILLS_PAGE } from './skills-page';
import { DICTATION_PAGE, RECITATION_PAGE } from './speech-pages';
import { TEACHER_DESK_PAGE } from './teacher-desk-page';
import { UPLOAD_PAGE } from './upload-page';
import { USER_CENTER_PAGE } from './user-center-page';

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="#e8e6ff"/><circle cx="48" cy="38" r="16" fill="#6b63ff"/>
<path d="M18 82c6-16 18-24 30-24s24 8 30 24" fill="#6b63ff"/></svg>
`;

/** The service's pages by path. A later area adds its page here. */
export const SERVICE_PAGES: Readonly<Record<string, string>> = {
  '/chat': CHAT_PAGE,
  '/skills': SKILLS_PAGE,
  '/user-center': USER_CENTER_PAGE,
  '/photo-assistant-result': PHOTO_ASSISTANT_RESULT_PAGE,
  '/upload': UPLOAD_PAGE,
  '/pay-share': PAY_SHARE_PAGE,
  '/print': PRINT_PAGE,
  '/class-review': CLASS_REVIEW_PAGE,
  '/media-picker': MEDIA_PICKER_PAGE,
  '/dictation': DICTATION_PAGE,
  '/recitation': RECITATION_PAGE,
  // The teacher's side of a call; a page of the stand-in only.
  '/teacher-desk': TEACHER_DESK_PAGE,
  '/user_service.htm': SERVICE_AGREEMENT_PAGE,
  '/user_privacy.htm': PRIVACY_POLICY_PAGE,
};

const STATIC_FILES: Readonly<Record<string, { type: string; body: string }>> = {
  [PAGE_STYLESHEET_PATH]: { type: 'text/css; charset=utf-8', body: PAGE_STYLESHEET },
  '/static/avatar.svg': { type: 'image/svg+xml', body: AVATAR_SVG },
};

/** Requests answered per static path, so that a test can tell a load from a cache from one from here. */
export function staticRequestCounts(state: ServiceState): Map<string, number> {
  return state.area('staticRequestCounts', () => new Map<string, number>());
}

/** One load of a service page: its path, and whether it came with a live session. */
export interface PageLoad {
  readonly path: string;
  readonly signedIn: boolean;
}

/** Every load of a service page, in order, so that a test can tell a reload from a page kept alive. */
export function pageLoads(state: ServiceState): PageLoad[] {
  return state.area('pageLoads', () => [] as PageLoad[]);
}

export function registerServicePages(router: Router): void {
  registerFileFixtures(router);
  registerPrintFixtures(router);
  for (const [path, html] of Object.entries(SERVICE_PAGES)) {
    router.get(path, (ctx) => {
      const { res, service } = ctx;
      pageLoads(service.state).push({ path, signedIn: sessionOf(ctx) !== undefined });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(html);
    });
  }
  for (const [path, file] of Object.entries(STATIC_FILES)) {
    router.get(path, ({ res, service }) => {
      const counts = staticRequestCounts(service.state);
      counts.set(path, (counts.get(path) ?? 0) + 1);
      res.writeHead(200, {
        'Content-Type': file.type,
        'Content-Length': Buffer.byteLength(file.body),
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(file.body);
    });
  }
}
