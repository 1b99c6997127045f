/*
 * Checks that the class batch import handler either rejects a message with the text of the first
 * failed check or opens "/class_batch_import" with normalised arguments, never both. Every case
 * starts from the valid message `good` and changes a few fields, so the outcome can be traced to
 * that change. `send` registers the reply ids, runs a new handler and waits for the harness to
 * settle before replies, route and log are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { ClassBatchImportBridgeHandler } from './class-batch-import-bridge-handler';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(['/main', '/class_batch_import'].map((name) => ({ name, page: () => null })));
  // With "/main" opened first, a rejected message can be shown to have left the route alone.
  void app.navigator.toNamed('/main');
});

afterEach(() => h.dispose());

/**
 * relationId and batchId are texts while classId is a number; the cases below swap these types to
 * test the conversions.
 */
const good = { callbackId: 'c1', scene: 'classImport', relationId: '31', batchId: '900', classId: 12 };
const newEncoding = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

async function send(text: string) {
  h.register('c1');
  h.register('c9');
  await new ClassBatchImportBridgeHandler().handleMessage(post(text), h.adapter, h.context);
  await h.settle();
}

describe('bridgeEssayBatchImport', () => {
  // JSON.stringify drops keys whose value is undefined, so `undefined` in a case means that the
  // key is missing from the message.
  it.each([
    ['a capitalised scene', { ...good, scene: 'ClassImport' }, '无效的 scene，应为 classImport'],
    ['no scene', { ...good, scene: undefined }, '无效的 scene，应为 classImport'],
    ['an empty relation id', { ...good, relationId: '' }, 'relationId 不能为空'],
    ['a relation id that is not digits', { ...good, relationId: '3x' }, 'relationId 无效'],
    ['a negative relation id', { ...good, relationId: -4 }, 'relationId 无效'],
    ['no batch id', { ...good, batchId: undefined }, 'batchId 不能为空'],
    ['class id 0', { ...good, classId: 0 }, 'classId 不能为空'],
    ['class id "abc"', { ...good, classId: 'abc' }, 'classId 不能为空'],
    ['class id 1.5', { ...good, classId: 1.5 }, 'classId 不能为空'],
    ['no class id', { ...good, classId: undefined }, 'classId 不能为空'],
    [
      'only callback_id',
      { ...good, callbackId: undefined, callback_id: 'c9', batchId: '' },
      'batchId 不能为空',
    ],
  ])('rejects %s in order of the checks', async (_name, message, text) => {
    await send(JSON.stringify(message));
    // The case with the key `callback_id` has no callbackId, so its reply must go to "c9".
    const id = 'callback_id' in message ? 'c9' : 'c1';
    expect(h.replies()).toEqual([[id, 'reject', text]]);
    expect(app.navigator.current?.path).toBe('/main');
  });

  // The limit is clamped to 1 to 20: 0 becomes 1 and 50 becomes 20, while a missing limit or "abc"
  // gives the default 6. The numeric relation 0 passes because it is turned into the text "0"
  // before the check for emptiness.
  it.each([
    ['JSON text', (m: unknown) => `  ${JSON.stringify(m)} `, {}, { classId: 12, maxUploadImageCount: 6 }],
    [
      'Base64',
      newEncoding,
      { classId: '12', maxUploadImageCount: 0 },
      { classId: 12, maxUploadImageCount: 1 },
    ],
    [
      'a padded scene',
      newEncoding,
      { scene: ' classImport ', maxUploadImageCount: 50 },
      { maxUploadImageCount: 20 },
    ],
    [
      'a numeric relation 0',
      JSON.stringify,
      { relationId: 0, callbackId: 123, maxUploadImageCount: 'abc' },
      { relationId: '0', callbackId: '123', maxUploadImageCount: 6 },
    ],
  ] as [string, (m: unknown) => string, object, Record<string, unknown>][])(
    'opens the page from %s with the seven arguments',
    async (_name, encode, change, expected) => {
      await send(encode({ ...good, ...change }));
      const route = app.navigator.current;
      expect(route?.path).toBe('/class_batch_import');
      // `expected` is spread last and replaces the base values. toEqual also fails on an
      // additional argument, which holds the set to seven.
      expect(route?.arguments).toEqual({
        controller: h.adapter,
        callbackId: 'c1',
        scene: 'classImport',
        relationId: '31',
        batchId: '900',
        classId: 12,
        ...expected,
      });
      // Opening the page sends no reply.
      expect(h.replies()).toEqual([]);
      expect(h.logged()).toContain(
        `INFO [Bridge:ClassBatchImport] relationId=${(expected.relationId as string | undefined) ?? '31'}, batchId=900, classId=12`,
      );
    },
  );

  it('drops an empty message and rejects one that cannot be decoded', async () => {
    await send('');
    expect(h.replies()).toEqual([]);
    // Without an id the reply names the entry "null", which pages do not have.
    h.register('null');
    // Decoding fails before any id is read, so the callback id is still null when the error is
    // sent.
    await send('%%not base64%%');
    const [[id, kind, value]] = h.replies();
    expect([id, kind]).toEqual(['null', 'reject']);
    expect(String(value)).toMatch(/消息解码失败: /);
    expect(h.logged().some((l) => l.startsWith('ERROR [Bridge:ClassBatchImport] 处理失败: '))).toBe(true);
    expect(app.navigator.current?.path).toBe('/main');
  });
});
