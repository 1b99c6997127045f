import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

const TIMEOUT = { timeout: 20000 };

/** One of the user's call records as the backend keeps them. */
export interface BackendCallRecord {
  session_id: string;
  call_status: string;
  call_type: string;
}

/** The signed-in user's call records, newest first, asked with the browser's own session cookie. */
export async function backendCallRecords(
  context: BrowserContext,
  origin: string,
  pageSize?: number,
): Promise<BackendCallRecord[]> {
  const cookie = (await context.cookies(origin)).find((c) => c.name === 'pellory_token');
  if (!cookie) throw new Error('the browser holds no session cookie');
  const size = pageSize === undefined ? '' : `&page_size=${pageSize}`;
  const response = await fetch(`${origin}/api/remote-help/student-call-records?page=1${size}`, {
    headers: { Cookie: `pellory_token=${cookie.value}` },
  });
  return ((await response.json()) as { data: { list: BackendCallRecord[] } }).data.list;
}

/** The route stack of a page opened from the skills tab's web view: main, that web view, then these. */
export function fromSkills(origin: string, ...routes: string[]): string[] {
  return ['/main', `/webview?url=${encodeURIComponent(`${origin}/skills`)}`, ...routes];
}

/** The teacher's own browser on the stand-in's teacher page, camera and microphone granted; one teacher's calls only with `teacherId`. */
export async function openTeacherDesk(
  browser: Browser,
  origin: string,
  teacherId?: string,
): Promise<{ context: BrowserContext; desk: Page }> {
  const context = await browser.newContext({ baseURL: origin, locale: 'zh-CN' });
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const desk = await context.newPage();
  await desk.goto(teacherId ? `/teacher-desk?teacher_id=${teacherId}` : '/teacher-desk');
  await desk.locator('[data-desk-status]').getByText('等待学生呼叫').waitFor(TIMEOUT);
  return { context, desk };
}

/** Accepts the first request the teacher page lists; gives its session id. */
export async function acceptFirstRequest(desk: Page): Promise<string> {
  const request = desk.locator('[data-request]').first();
  await request.waitFor(TIMEOUT);
  const sessionId = (await request.getAttribute('data-request'))!;
  await request.getByRole('button', { name: '接听' }).click();
  return sessionId;
}

/** Whether a video element shows a picture that moves on. */
export async function framesArrive(video: Locator): Promise<boolean> {
  const first = await video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime }));
  if (first.width === 0) return false;
  await new Promise((resolve) => setTimeout(resolve, 300));
  return video.evaluate((v: HTMLVideoElement, before: number) => v.currentTime > before, first.time);
}
