/*
 * Each case posts one message to a new BurstShotBridgeHandler and checks up to three outcomes: the
 * route arguments, the replies to the page and the logged lines. The setup opens "/main" first, so
 * `send` can tell an opened burst shot from a refusal by the current route alone. The groups
 * follow the handler's exits: navigation, refusal of an empty student list, an exception, and the
 * early return for an empty text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { BurstShotBridgeHandler, type BurstShotArguments } from './burst-shot-bridge-handler';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(['/main', '/burst_shot'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  h.register('b1');
  // A payload that decodes to an empty object has no callbackId, and the handler then refuses
  // under the id "". The two Base64 refusal cases expect their reply there.
  h.register('');
});

afterEach(async () => {
  await h.dispose();
});

async function send(message: string): Promise<BurstShotArguments | undefined> {
  await new BurstShotBridgeHandler().handleMessage(post(message), h.adapter, h.context);
  // The handler does not await the navigation it starts, so the route is read only after the
  // harness has settled.
  await h.settle();
  const route = app.navigator.current;
  return route?.path === '/burst_shot' ? (route.arguments as BurstShotArguments) : undefined;
}

const STUDENT = { studentId: 7, studentName: '张三' };
/**
 * `fields` is spread last, so a case can replace a default: `students: null` overrides the single
 * student.
 */
const json = (fields: Record<string, unknown>) =>
  JSON.stringify({ callbackId: 'b1', scene: 'class', students: [STUDENT], ...fields });
const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('bridgeEssayContinuousShot', () => {
  it.each([
    ['plain JSON with leading blanks', `  ${json({ batchId: 77 })}`],
    ['the same object as Base64', base64(json({ batchId: 77 }))],
  ])('opens the burst shot from %s and answers nothing itself', async (_name, message) => {
    const args = await send(message);
    // The numeric 77 arrives as the text "77", and relationId takes the same text because the
    // message has none of its own. The limit falls back to 3 and the missing studentNo becomes "".
    expect(args).toEqual({
      controller: h.adapter,
      callbackId: 'b1',
      scene: 'class',
      batchId: '77',
      relationId: '77',
      maxCaptureCount: 3,
      studentList: [{ studentId: '7', studentName: '张三', studentNo: '' }],
    });
    expect(h.replies()).toEqual([]);
    expect(h.logged()).toEqual(['INFO [Bridge:BurstShot] scene=class, studentCount=1']);
  });

  it.each([
    ['both ids absent', {}, {}],
    ['a relation id of its own', { batchId: 'b', relationId: 5 }, { batchId: 'b', relationId: '5' }],
    [
      'class id and limit as they came',
      { classId: 'x', maxCaptureCount: 20 },
      { classId: 'x', maxCaptureCount: 20 },
    ],
  ])('passes the fields on: %s', async (_name, fields, expected) => {
    const args = await send(json(fields));
    expect(args).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a missing key needs its own check. If the page did not
    // open, `args &&` yields undefined, which fails toBe(false) too.
    if (!('batchId' in fields)) expect(args && 'batchId' in args).toBe(false);
    if (!('batchId' in fields)) expect(args && 'relationId' in args).toBe(false);
  });

  it.each([
    ['an empty list', json({ students: [] }), [['b1', 'reject', '学生名单为空']], 0],
    ['no list', json({ students: null }), [['b1', 'reject', '学生名单为空']], 0],
    ['Base64 that is not valid', 'e30', [['', 'reject', '学生名单为空']], 0],
    ['Base64 of an array', base64('[1]'), [['', 'reject', '学生名单为空']], 0],
  ])('refuses %s with the empty-list text', async (_name, message, replies, count) => {
    expect(await send(message)).toBeUndefined();
    expect(h.replies()).toEqual(replies);
    // The handler logs this line before it tests the count, so a refusal leaves it as well. The
    // scene is empty where the payload decoded to nothing.
    expect(h.logged()).toEqual([
      `INFO [Bridge:BurstShot] scene=${message.startsWith('{') ? 'class' : ''}, studentCount=${count}`,
    ]);
  });

  it.each([
    ['broken plain JSON', '{"callbackId":"b1",', false],
    ['a plain "students" that is not a list', json({ students: 'x' }), true],
    ['Base64 whose students are not a list', base64(json({ students: 3 })), true],
    ['student entries that are not objects', json({ students: [1, 2] }), true],
  ])('fails on %s, answering only once the id was read', async (_name, message, answered) => {
    expect(await send(message)).toBeUndefined();
    // Entries that are not objects throw only after the INFO line with the count 2 was written, so
    // the errors are picked out first.
    const errors = h.logged().filter((l) => l.startsWith('ERROR '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^ERROR \[Bridge:BurstShot\] 处理失败: /);
    const replies = h.replies();
    // Broken JSON throws while parsing, before the id is read, so nobody is answered. In the other
    // cases the page receives the logged reason without its prefix.
    if (!answered) expect(replies).toEqual([]);
    else
      expect(replies).toEqual([
        ['b1', 'reject', errors[0].slice('ERROR [Bridge:BurstShot] 处理失败: '.length)],
      ]);
  });

  it('does nothing at all for an empty message', async () => {
    expect(await send('')).toBeUndefined();
    expect(h.lines).toEqual([]);
  });
});
