import { StateError, textForm } from '../../../framework';
import { UmengEventReporter } from '../services/umeng-event-reporter';
import { debugPrint } from '../log/debug-print';
import type { BaseBridgeHandler } from './base-bridge-handler';
import type { PageContext } from './page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from './web-view-controller-adapter';

export type ChannelTable = ReadonlyArray<readonly [channel: string, handler: BaseBridgeHandler]>;

let channelTable: (() => ChannelTable) | undefined;

/**
 * Installs the application's channel table. Its handlers drive the features, so it is handed
 * down from above instead of being imported here.
 */
export function installChannelTable(table: () => ChannelTable): void {
  channelTable = table;
}

function installedChannelTable(): ChannelTable {
  if (channelTable === undefined) throw new StateError('JSBridge: no channel table installed');
  return channelTable();
}

/** Settles once the start-up work of each handler (of a table, say) has ended. */
export async function whenTableReady(handlers: Iterable<BaseBridgeHandler>): Promise<void> {
  await Promise.all([...handlers].map((handler) => handler.ready()));
}

const PAGE = 'WebView';

/** Analytics must never hold up or break a post. */
function report(eventId: string, element: string, properties: Record<string, unknown>): void {
  try {
    void Promise.resolve(
      UmengEventReporter.report(eventId, 'click', { element, page: PAGE, properties }),
    ).catch(() => undefined);
  } catch {
    // The reporter never fails; a broken one must not break the bridge either.
  }
}

/**
 * The channel table of one web view: routes each post to its handler and reports every step.
 * Posts are not queued: each starts its handler at once, so a second post runs while an earlier
 * one still waits; handlers that must not overlap guard themselves.
 */
export class BridgeManager {
  private readonly handlers = new Map<string, BaseBridgeHandler>();

  constructor(
    private readonly controller: WebViewControllerAdapter,
    private readonly context: PageContext,
    table: () => ChannelTable = installedChannelTable,
  ) {
    this._registerHandlers(table());
  }

  /** Registers every channel on the web view, in table order. */
  async registerChannels(): Promise<void> {
    // Each registration reaches the web view synchronously, before the page can post.
    await Promise.all(
      [...this.handlers.keys()].map((channel) =>
        this.controller.addJavaScriptChannel(channel, (message) => this._handleMessage(channel, message)),
      ),
    );
  }

  /** Settles once every handler's start-up work has ended. */
  async whenReady(): Promise<void> {
    await whenTableReady([...this.handlers.values()]);
  }

  /** Disposes every handler with the page, so that nothing a handler started outlives it. */
  async dispose(): Promise<void> {
    for (const [channel, handler] of this.handlers) {
      try {
        await handler.dispose();
      } catch (error) {
        debugPrint(`JSBridge: ${channel} 释放失败: ${textForm(error)}`);
      }
    }
  }

  /**
   * The document the handlers served is gone (a new one replaced it, or its frame was removed).
   * Every handler is told at once, so that no session waits for another's end; the channels stay
   * registered for the next document.
   */
  async pageDocumentChanged(): Promise<void> {
    await Promise.all(
      [...this.handlers].map(async ([channel, handler]) => {
        try {
          await handler.pageDocumentGone();
        } catch (error) {
          debugPrint(`JSBridge: ${channel} 页面切换清理失败: ${textForm(error)}`);
        }
      }),
    );
  }

  channelNames(): string[] {
    return [...this.handlers.keys()];
  }

  async _handleMessage(channel: string, message: JavaScriptMessage): Promise<void> {
    try {
      report('qv_js_bridge_received', 'js_bridge_received', { channel, length: message.message.length });
      const handler = this.handlers.get(channel);
      if (!handler) {
        debugPrint(`未找到处理器: ${channel}`);
        report('qv_js_bridge_no_handler', 'js_bridge_no_handler', { channel });
        return;
      }
      await handler.handleMessage(message, this.controller, this.context);
      report('qv_js_bridge_handled', 'js_bridge_handled', { channel });
    } catch (error) {
      const text = textForm(error);
      debugPrint(`处理消息失败: ${text}`);
      report('qv_js_bridge_error', 'js_bridge_error', { channel, error: text });
    }
  }

  private _registerHandlers(table: ChannelTable): void {
    for (const [channel, handler] of table) this.handlers.set(channel, handler);
  }
}
