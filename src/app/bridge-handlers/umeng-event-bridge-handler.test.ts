/*
 * Checks how analytics messages from a page are turned into reports and log lines. The pure action
 * lookup is tested directly; the handler is driven with encoded messages while
 * UmengEventReporter.report is replaced by a spy, so the arguments it receives can be compared
 * exactly. The harness is rebuilt for each test and collects the log text the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UmengEventReporter } from '../core/services/umeng-event-reporter';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { resolveUmengAction, UmengEventBridgeHandler } from './umeng-event-bridge-handler';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
  vi.spyOn(UmengEventReporter, 'report').mockResolvedValue(undefined);
});

afterEach(async () => {
  await h.dispose();
});

const send = (json: unknown) =>
  new UmengEventBridgeHandler().handleMessage(post(oldEncoding(json)), h.adapter);

describe('bridgeUmengEvent action resolution', () => {
  // The rows pin two different matching rules: an action is trimmed and matched in any case, while
  // an event type must match in case, so "PageStart" works as the first and gives null as the
  // second. An unknown action falls through to the event type.
  it.each([
    ['PageStart', null, 'page_start'],
    [' page_end ', null, 'page_end'],
    ['CLICK', 'pageStart', 'click'],
    ['Track', null, 'custom'],
    ['', 'pageEnd', 'page_end'],
    ['unknown', 'click', 'click'],
    [null, 'PageStart', null],
    [null, 'track', 'custom'],
    [null, null, null],
  ])('action %j, event type %j: %s', (action, eventType, expected) => {
    expect(resolveUmengAction(action, eventType)).toBe(expected);
  });
});

describe('bridgeUmengEvent', () => {
  // The columns after the message are the expected event id, action, page and element. A page
  // event without a page gets "H5" and a click without an element gets "unknown"; a custom event
  // gets neither.
  it.each([
    [{ action: 'PageStart' }, 'qv_h5_page_start', 'page_start', 'H5', null],
    [{ eventType: 'click', eventId: 'btn_ok' }, 'btn_ok', 'click', null, 'unknown'],
    [{ action: 'page_end', page: 'Essay', element: 'e' }, 'qv_h5_page_end', 'page_end', 'Essay', 'e'],
    [{ action: 'custom', eventId: 'x1', properties: { a: 1 } }, 'x1', 'custom', null, null],
  ])('%j reports %s', async (json, id, action, page, element) => {
    await send(json);
    const properties = 'properties' in json ? json.properties : {};
    expect(vi.mocked(UmengEventReporter.report).mock.calls).toEqual([
      [id, action, { page, element, properties }],
    ]);
    expect(h.logged()).toContain(
      `INFO [BridgeUmeng] report: eventId=${id}, action=${action}, page=${page}, element=${element}, properties=${
        'properties' in json ? '{a: 1}' : '{}'
      }`,
    );
  });

  it('logs the raw text, its decoded form and the parsed object at debug level', async () => {
    const text = oldEncoding({ action: 'click', eventId: 'e' });
    await new UmengEventBridgeHandler().handleMessage(post(text), h.adapter);
    // Only the first three lines are compared, since the report line follows them.
    expect(h.logged().slice(0, 3)).toEqual([
      `DEBUG [BridgeUmeng] raw(length=${text.length}): ${text}`,
      `DEBUG [BridgeUmeng] afterBase64Utf8: ${encodeURIComponent('{"action":"click","eventId":"e"}')}`,
      'DEBUG [BridgeUmeng] parsed:\n{\n  "action": "click",\n  "eventId": "e"\n}',
    ]);
  });

  it.each([
    [{ action: 'track' }, 'WARNING [BridgeUmeng] skip: eventId 为空, action=custom, raw={action: track}'],
    [{ page: 'p' }, 'WARNING [BridgeUmeng] skip: 缺少 action / eventType, raw={page: p}'],
  ])('%j reports nothing', async (json, warning) => {
    await send(json);
    expect(UmengEventReporter.report).not.toHaveBeenCalled();
    expect(h.logged().at(-1)).toBe(warning);
  });

  it('logs a failure three times at error level', async () => {
    // A list is not accepted as properties, so the handler throws before it resolves the action.
    const text = oldEncoding({ action: 'click', properties: [1] });
    await new UmengEventBridgeHandler().handleMessage(post(text), h.adapter);
    const errors = h.logged().filter((l) => l.startsWith('ERROR'));
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatch(/^ERROR \[BridgeUmeng\] error: Exception: properties 必须是对象/);
    expect(errors[1]).toMatch(/^ERROR \[BridgeUmeng\] stack: /);
    expect(errors[2]).toBe(`ERROR [BridgeUmeng] raw(length=${text.length}): ${text}`);
  });
});
