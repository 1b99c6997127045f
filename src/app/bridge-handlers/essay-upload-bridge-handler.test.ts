/*
 * Drives the essay upload handler through a posted message and looks at three outcomes: the
 * arguments the upload page is opened with, the replies sent to the web page, and the log or
 * console lines. A fresh harness is built before each test with two routes, starting on "/main",
 * so landing on "/essay_upload" shows that a request was accepted. Refusals must leave the route
 * alone and reply to callback "e1", which is registered beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { EssayUploadBridgeHandler, type EssayUploadArguments } from './essay-upload-bridge-handler';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(['/main', '/essay_upload'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  h.register('e1');
});

afterEach(async () => {
  await h.dispose();
});

/**
 * The id is a number here on purpose: the handler turns it into text, so the expectations below
 * read '1001'.
 */
const STUDENT = { studentId: 1001, studentName: '张三' };

/**
 * Posts one message and returns the arguments of the upload route, or undefined when the handler
 * did not open it. The handler does not wait for the navigation it starts, so the harness is
 * settled before the current route is read.
 */
async function send(message: string): Promise<EssayUploadArguments | undefined> {
  await new EssayUploadBridgeHandler().handleMessage(post(message), h.adapter, h.context);
  await h.settle();
  const route = app.navigator.current;
  return route?.path === '/essay_upload' ? (route.arguments as EssayUploadArguments) : undefined;
}

/**
 * The given fields are spread last and so override the defaults. A field set to undefined is
 * dropped by JSON.stringify, which is how the cases below post a message without a scene or
 * without students.
 */
const json = (fields: Record<string, unknown>) =>
  JSON.stringify({ callbackId: 'e1', scene: 'submit', students: [STUDENT], ...fields });
/**
 * Base64 of the same JSON does not begin with "{", so the handler takes its other decoding path.
 */
const encoded = (fields: Record<string, unknown>) => Buffer.from(json(fields)).toString('base64');

describe('bridgeEssayUpload', () => {
  it('opens the upload page with the ten arguments and answers nothing itself', async () => {
    const args = await send(
      json({ scene: ' create ', batchId: 77, classId: '12', essayId: 123, maxCaptureCount: '8' }),
    );
    expect(args).toEqual({
      controller: h.adapter,
      callbackId: 'e1',
      scene: 'submit',
      rawScene: 'create',
      batchId: '77',
      relationId: '77',
      classId: 12,
      essayId: '123',
      maxCaptureCount: 8,
      studentList: [{ studentId: '1001', studentName: '张三' }],
    });
    // An accepted request gets no reply from the handler, since the opened page receives the
    // controller and callback id and answers later.
    expect(h.replies()).toEqual([]);
    expect(h.logged()).toEqual(['INFO [Bridge:EssayUpload] scene=create, batchId=77, studentCount=1']);
  });

  // Text that holds an integer is read as one. What is not an integer, such as 'abc' or 3.5, falls
  // back to 6, while real integers are clamped to 1..20: 0 becomes 1 and 50 becomes 20.
  it.each([
    ['text', '8', 8],
    ['not a number', 'abc', 6],
    ['absent', undefined, 6],
    ['zero', 0, 1],
    ['too many', 50, 20],
    ['a fraction', 3.5, 6],
  ])('reads the photo limit: %s', async (_name, value, expected) => {
    expect((await send(json({ maxCaptureCount: value })))?.maxCaptureCount).toBe(expected);
  });

  // The blank essay id passes because only null and the empty string are refused for a redo, and
  // the value is not trimmed. Without a relationId of its own, the relation id copies the batch
  // id, so both are null when neither is posted.
  it.each([
    ['a class id that is no number', { classId: 'x' }, { classId: null }],
    ['essay_id before essayId', { essay_id: 'A', essayId: 'B' }, { essayId: 'A' }],
    ['a relation id of its own', { batchId: '5', relationId: 9 }, { relationId: '9' }],
    ['a redo with a blank essay id', { scene: 'redo', essay_id: ' ' }, { scene: 'redo', essayId: ' ' }],
    ['no batch id', {}, { batchId: null, relationId: null }],
  ])('%s', async (_name, fields, expected) => {
    expect(await send(json(fields))).toMatchObject(expected);
  });

  it('reads the encoded form too', async () => {
    expect((await send(encoded({ scene: 'redo', essayId: 'E1' })))?.scene).toBe('redo');
  });

  // These refusals return before the handler writes its info line, hence the empty log. Scene
  // names are matched by exact case, so 'Submit' is unknown.
  it.each([
    ['a scene in capitals', { scene: 'Submit' }, '无效的 scene，应为 submit、create 或 redo'],
    ['no scene', { scene: undefined }, '无效的 scene，应为 submit、create 或 redo'],
    ['a redo without essay id', { scene: 'redo', essay_id: '' }, 'scene 为 redo 时必须传入 essay_id'],
    ['no students', { students: [] }, '学生名单为空'],
    ['students absent', { students: undefined }, '学生名单为空'],
  ])('refuses %s without a log line', async (_name, fields, text) => {
    expect(await send(json(fields))).toBeUndefined();
    expect(h.replies()).toEqual([['e1', 'reject', text]]);
    expect(h.logged()).toEqual([]);
  });

  // Every entry is still converted before the first is picked, and {} passes because missing
  // fields become empty text. The log line counts all three.
  it('uses the first of several students and says so on the console', async () => {
    const args = await send(json({ students: [STUDENT, { studentId: 2 }, {}] }));
    expect(args?.studentList).toEqual([{ studentId: '1001', studentName: '张三' }]);
    expect(h.printed()).toEqual(['bridgeEssayUpload: students 共 3 人，当前仅使用第一位']);
    expect(h.logged()).toEqual(['INFO [Bridge:EssayUpload] scene=submit, batchId=null, studentCount=3']);
  });

  // These inputs throw inside the handler instead of being refused by a check, so the same reason
  // appears both in the reply and in an error line.
  it.each([
    ['a student that is a text', json({ students: ['张三'] }), 'e1'],
    ['students that are not a list', json({ students: { a: 1 } }), 'e1'],
  ])('rejects %s with the error text and logs it', async (_name, message, id) => {
    expect(await send(message)).toBeUndefined();
    const [[replyId, kind, text]] = h.replies();
    expect([replyId, kind]).toEqual([id, 'reject']);
    expect(h.logged()).toEqual([`ERROR [Bridge:EssayUpload] 处理失败: ${String(text)}`]);
  });

  // Decoding fails before a callback id is read, so the reply goes out under the id "null". That
  // name has to be registered for the harness to record it.
  it('rejects a message that does not decode, with no callback id', async () => {
    h.register('null');
    expect(await send('%%%not-base64')).toBeUndefined();
    const [[id, kind, text]] = h.replies();
    expect([id, kind]).toEqual(['null', 'reject']);
    expect(String(text)).toContain('消息解码失败: ');
    expect(h.logged()).toHaveLength(1);
  });

  it('ignores an empty message', async () => {
    expect(await send('')).toBeUndefined();
    expect([h.replies(), h.lines]).toEqual([[], []]);
  });
});
