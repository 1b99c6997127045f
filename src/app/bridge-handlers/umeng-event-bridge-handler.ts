/*
 * Turns a page's analytics message into one UmengEventReporter call. The message is logged raw and
 * decoded, then parsed; the action is resolved before the event id, because a missing id is filled
 * in from the action's default. A message with no usable action or id ends in a warning, and a
 * thrown error ends in three error lines, so neither reaches the page or the caller.
 */
import { Exception, textForm } from '../../framework';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { UmengEventReporter } from '../core/services/umeng-event-reporter';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import { decodeBase64Bytes, decodeUtf8, type BridgeJson } from '../core/bridge/message-decoders';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const TAG = '[BridgeUmeng]';

export type UmengAction = 'page_start' | 'page_end' | 'click' | 'custom';

/**
 * Keys are lower case because the lookup lowers the action first; "pageStart" arrives here as
 * "pagestart".
 */
const FROM_ACTION: Readonly<Record<string, UmengAction>> = {
  page_start: 'page_start',
  pagestart: 'page_start',
  page_end: 'page_end',
  pageend: 'page_end',
  click: 'click',
  custom: 'custom',
  track: 'custom',
};

// The event type keeps its case: only these exact spellings count.
const FROM_EVENT_TYPE: Readonly<Record<string, UmengAction>> = {
  pageStart: 'page_start',
  pageEnd: 'page_end',
  click: 'click',
  track: 'custom',
  custom: 'custom',
};

const DEFAULT_EVENT_IDS: Partial<Record<UmengAction, string>> = {
  page_start: 'qv_h5_page_start',
  page_end: 'qv_h5_page_end',
  click: 'qv_h5_click',
};

/** The action from "action" (any case) or else from "eventType"; none when neither names one. */
export function resolveUmengAction(action: string | null, eventType: string | null): UmengAction | null {
  const byAction = action?.trim().toLowerCase() ?? '';
  // Object.hasOwn keeps inherited names out: a plain index with "constructor" would find a member
  // of Object.prototype instead of an action.
  if (byAction !== '' && Object.hasOwn(FROM_ACTION, byAction)) return FROM_ACTION[byAction];
  const byType = eventType?.trim() ?? '';
  return Object.hasOwn(FROM_EVENT_TYPE, byType) ? FROM_EVENT_TYPE[byType] : null;
}

/** A non-empty id as given, else the action's default id; a custom event has none. */
export function resolveUmengEventId(eventId: string | null, action: UmengAction): string | null {
  // An empty string is falsy, so a click with eventId "" is reported as qv_h5_click.
  if (eventId) return eventId;
  return DEFAULT_EVENT_IDS[action] ?? null;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

function prettyJson(json: BridgeJson): string {
  // JSON.stringify throws on a cycle or a BigInt; the fallback keeps a debug line from stopping
  // the report.
  try {
    return `:\n${JSON.stringify(json, null, 2)}`;
  } catch {
    return `: ${valueText(json)}`;
  }
}

/** "bridgeUmengEvent": reports a page's analytics event; nothing is answered. */
export class UmengEventBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, _controller: WebViewControllerAdapter): Promise<void> {
    const raw = message.message;
    if (raw === '') return;
    const log = LogService.instance;
    try {
      log.debug(`${TAG} raw(length=${raw.length}): ${raw}`);
      // This decoding serves the log alone. Its own try lets a message in another encoding fail
      // here and still go on to decodeMessage.
      try {
        log.debug(`${TAG} afterBase64Utf8: ${decodeUtf8(decodeBase64Bytes(raw))}`);
      } catch (error) {
        log.debug(`${TAG} afterBase64Utf8: <failed: ${textForm(error)}>`);
      }
      const json = this.decodeMessage(raw);
      log.debug(`${TAG} parsed${prettyJson(json)}`);
      const eventId = textOrNull(json.eventId);
      const page = textOrNull(json.page);
      const element = textOrNull(json.element);
      const properties = json.properties ?? null;
      // null and a missing value both pass and become {} further down; a list is refused although
      // typeof calls it an object.
      if (properties !== null && (typeof properties !== 'object' || Array.isArray(properties))) {
        throw new Exception(`properties 必须是对象: ${valueText(properties)}`);
      }
      const action = resolveUmengAction(textOrNull(json.action), textOrNull(json.eventType));
      if (!action) {
        log.warning(`${TAG} skip: 缺少 action / eventType, raw=${valueText(json)}`);
        return;
      }
      const id = resolveUmengEventId(eventId, action);
      if (!id) {
        log.warning(`${TAG} skip: eventId 为空, action=${action}, raw=${valueText(json)}`);
        return;
      }
      // The || treats an empty page like a missing one, so page_start with page "" is reported
      // under "H5".
      const resolvedPage = page || (action === 'page_start' || action === 'page_end' ? 'H5' : null);
      const resolvedElement = element || (action === 'click' ? 'unknown' : null);
      const props = (properties ?? {}) as Record<string, unknown>;
      log.info(
        `${TAG} report: eventId=${id}, action=${action}, page=${resolvedPage}, element=${resolvedElement}, properties=${valueText(props)}`,
      );
      // Awaited so that a rejected report is logged by the catch below.
      await UmengEventReporter.report(id, action, {
        page: resolvedPage,
        element: resolvedElement,
        properties: props,
      });
    } catch (error) {
      log.error(`${TAG} error: ${textForm(error)}`);
      log.error(`${TAG} stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      log.error(`${TAG} raw(length=${raw.length}): ${raw}`);
    }
  }
}
