/*
 * Draws the chat input and holds its layout state, while sending, picking and toggling the panel
 * are handed to a single ChatInputActions. Typed and dictated text both land in the speech
 * controller, from which the field is redrawn; a listener there schedules a post-frame pass that
 * scrolls to the end and measures overflow. The actions look back through a surface object whose
 * getters read refs, so they see the present state even after an await. Delayed steps check the
 * mounted ref before they touch state.
 */
import { TextArea, type TextAreaRef } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { addPostFrameCallback, app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { hideConsole, showConsole } from '../../console/console-overlay';
import { FullscreenController } from '../../core/controllers/fullscreen-controller';
import { LogService } from '../../core/log/log-service';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { AsrController } from '../asr/asr-controller';
import { wait, HOME_PAGE } from './attachment-rules';
import { AttachmentStrip } from './attachment-strip';
import { ChatAsset, Icons } from './chat-icons';
import { ChatController } from './chat-controller';
import {
  ChatInputActions,
  isSendEnabled,
  trailingButtonOf,
  type ChatInputSurface,
} from './chat-input-actions';
import { channelChatPickers, type ChatPickers } from './chat-pickers';
import { PlusMenu, plusMenuPosition } from './plus-menu';

/** The compact field's greatest scroll offset is above 0: it holds more than its four lines. */
export function _isTextOverMaxLinesByScroll(
  field: { scrollHeight: number; clientHeight: number } | null,
): boolean {
  // A missing field counts as not overflowing. Five lines of 20 px in a field showing four give
  // 100 - 80 = 20, so the expand control is due; four lines give 0.
  return field !== null && field.scrollHeight - field.clientHeight > 0;
}

const roundButton: CSSProperties = {
  border: 0,
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The native disabled attribute blocks the click itself, so onSend needs no check of its own for
 * the enabled state.
 */
function SendButton({ enabled, onSend }: { enabled: boolean; onSend: () => void }) {
  return (
    <button
      type="button"
      aria-label="发送"
      data-send-button={enabled ? 'enabled' : 'disabled'}
      disabled={!enabled}
      onClick={onSend}
      style={{
        ...roundButton,
        width: 28,
        height: 28,
        borderRadius: 14,
        background: enabled ? '#38686A' : '#C8CCCC',
        boxShadow: enabled ? '0 1px 4px rgba(56, 104, 106, 0.35)' : undefined,
        opacity: enabled ? 1 : 0.8,
      }}
    >
      {Icons.send(enabled ? '#ffffff' : 'rgba(255, 255, 255, 0.6)')}
    </button>
  );
}

/**
 * Called as a plain function during render, not mounted as a component, so it must not use hooks.
 */
function _circleImageButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="更多"
      data-plus-button=""
      onClick={onTap}
      style={{ ...roundButton, width: 26, height: 26, borderRadius: 13, background: '#ffffff' }}
    >
      <ChatAsset path="assets/images/plus.png" />
    </button>
  );
}

/**
 * The native input under the home page: the attachments strip, a text field that grows to four
 * lines or expands to most of the screen, and one trailing button (send or plus). The field's text
 * is the speech controller's, so dictation writes into it. It takes no space while a page holds
 * the application in full screen.
 */
export const ChatInputArea = observer(function ChatInputArea({
  chat,
  pickers = channelChatPickers,
}: {
  chat: ChatController;
  pickers?: ChatPickers;
}) {
  // Without a registered controller the input is treated as not in full screen.
  const fullscreen = app.container.tryFind(FullscreenController);
  // Looked up once, on the first render, so the controller must be registered by then and stays
  // the same for the life of the input.
  const [asr] = useState(() => app.container.find(AsrController));
  const [isExpanded, setExpanded] = useState(false);
  const [isTextOverMaxLines, setTextOverMaxLines] = useState(false);
  // Position of the open image menu; null means closed.
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const field = useRef<TextAreaRef>(null);
  // A ref and not state, because post-frame callbacks and awaited steps need the current value,
  // not the one from the render that started them.
  const mounted = useRef(false);
  const expandedRef = useRef(isExpanded);
  // Refreshed on every render so that the surface, which is built once, reports the current
  // layout.
  expandedRef.current = isExpanded;

  // Getters rather than plain values: a copied boolean would freeze at its first-render value, and
  // a picker's late result would be judged by it.
  const [surface] = useState<ChatInputSurface>(() => ({
    get isMounted() {
      return mounted.current;
    },
    get isExpanded() {
      return expandedRef.current;
    },
    collapse: () => {
      setExpanded(false);
      _scheduleScrollToEnd();
    },
  }));
  // Built once with the chat and pickers of the first render, so handing this component a
  // different chat calls for a fresh mount.
  const [actions] = useState(
    () =>
      new ChatInputActions({
        chat,
        asr,
        pickers,
        surface,
        console: { show: () => showConsole(), hide: () => hideConsole() },
      }),
  );

  /** After the next frame: to the field's end, then whether the compact field overflows. */
  function _scheduleScrollToEnd(): void {
    // The element is looked up inside the callback, since the field may have gone by the time the
    // frame ends. Only refs and state setters are used, so the copy held by the surface and the
    // listener since the first render stays valid.
    addPostFrameCallback(() => {
      const element = field.current?.nativeElement ?? null;
      if (!mounted.current || !element) return;
      try {
        // The browser limits the value to the greatest possible offset, so the full height always
        // means the end.
        element.scrollTop = element.scrollHeight;
      } catch {
        // A field being torn down may refuse the jump; the next change scrolls again.
      }
      // Measured after the frame because the new text must be laid out first; earlier heights
      // would belong to the previous text.
      _updateTextOverMaxLinesState(element);
    });
  }

  function _updateTextOverMaxLinesState(element: HTMLTextAreaElement | null): void {
    const over = _isTextOverMaxLinesByScroll(element);
    setTextOverMaxLines((previous) => (previous === over ? previous : over));
  }

  // Everything attached here is undone in the cleanup. Clearing the mounted flag makes later
  // frames and picker results drop their work.
  useLayoutEffect(() => {
    mounted.current = true;
    const element = field.current?.nativeElement;
    const detachFocus = element ? chat.focusNode.attach(element) : () => {};
    // Listening to the controller rather than to the field covers dictation as well as typing.
    const removeListener = asr.textController.addListener(() => _scheduleScrollToEnd());
    return () => {
      mounted.current = false;
      detachFocus();
      removeListener();
    };
    // The field, the controllers and the listener live as long as the input.
  }, []);

  useEffect(() => {
    // What the field's props cannot say: capitals and cursor per layout, and an expanded field
    // that fills its box.
    const element = field.current?.nativeElement;
    if (element) {
      element.setAttribute('autocapitalize', isExpanded ? 'sentences' : 'none');
      // The empty string removes the inline height, so the compact field is no longer held at
      // 100%.
      element.style.height = isExpanded ? '100%' : '';
    }
    // The switch changes the field's height, so the scroll position and the overflow have to be
    // worked out again. This also runs after the first render.
    _scheduleScrollToEnd();
  }, [isExpanded]);

  // Placed after all hooks, so their order stays the same when full screen begins or ends. The
  // component stays mounted and keeps its state, and the text is safe in the controller.
  if (fullscreen?.isFullscreen) return <div data-chat-input="" style={{ width: 0, height: 0 }} />;

  const text = asr.textController.text;
  // The button's kind and its enabled state are separate questions: blank text with a ready image
  // gives a send button, but a disabled one.
  const trailing = trailingButtonOf(chat, asr.hasText);
  const trailingButton =
    trailing === 'send' ? (
      <SendButton enabled={isSendEnabled(chat, text)} onSend={() => void actions.onSendButton()} />
    ) : trailing === 'plus' ? (
      _circleImageButton({ onTap: () => actions.togglePanel() })
    ) : null;

  const onFieldTap = () => {
    LogService.instance.info(`[ChatInput] focus expanded=${isExpanded} panel=${chat.showPanel}`);
    void UmengEventReporter.click('qv_chat_input_focus', 'chat_input_focus', HOME_PAGE);
    // In the compact layout a tap is only logged and reported; the browser handles the focus.
    if (!isExpanded) return;
    if (chat.showPanel) chat.setShowPanel(false);
    else surface.collapse();
  };
  // Closes the panel first, then drops the focus, with a pause after each, so the layout switches
  // 280 ms after the tap with the panel open and 200 ms without it.
  const onExpand = async () => {
    if (chat.showPanel) {
      chat.setShowPanel(false);
      await wait(80);
    }
    chat.focusNode.unfocus();
    await wait(200);
    // The input may have left the screen during the waits; then neither the state nor the report
    // should follow.
    if (!mounted.current) return;
    setExpanded(true);
    void UmengEventReporter.click('qv_chat_input_expand_toggle', 'chat_input_expand_toggle', HOME_PAGE, {
      properties: { expanded: true },
    });
  };
  const onCollapse = async () => {
    chat.focusNode.unfocus();
    await wait(200);
    if (!mounted.current) return;
    setExpanded(false);
    // The chat is read after the wait, so panelVisible tells whether the panel is open at the time
    // of the switch.
    void UmengEventReporter.click('qv_chat_input_expand_toggle', 'chat_input_expand_toggle', HOME_PAGE, {
      properties: { expanded: false, panelVisible: chat.showPanel },
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The compact field's keyboard action is "send"; a line break is for the expanded one. An
    // Enter that ends a composition (pinyin) only commits the characters.
    if (isExpanded || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break into the field.
    event.preventDefault();
    actions._handleKeyboardSend(asr.textController.text);
  };
  const openMenu = (x: number, y: number) => {
    const view = field.current?.nativeElement?.ownerDocument.defaultView;
    // Without a window there is no size to place the menu in, so it stays closed.
    if (!view) return;
    const safeTop = platform().windowMetrics.padding.top;
    // The menu is placed once, from the window size and safe area at the time of the touch; a
    // later resize does not move it.
    setMenu(plusMenuPosition(x, y, { width: view.innerWidth, height: view.innerHeight, safeTop }));
  };

  // Shared shape of the expand and collapse controls. The given place is spread last, so it can
  // override the defaults.
  const control = (label: string, icon: ReactNode, onTap: () => void, place: CSSProperties) => (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        ...roundButton,
        position: 'absolute',
        width: 24,
        height: 24,
        background: 'transparent',
        ...place,
      }}
    >
      {icon}
    </button>
  );

  return (
    <div data-chat-input="" style={{ background: '#F5F6F6', padding: '8px 12px', display: 'flex' }}>
      <div
        data-chat-input-box={isExpanded ? 'expanded' : 'compact'}
        style={{
          flex: 1,
          minWidth: 0,
          background: '#ffffff',
          borderRadius: 24,
          display: 'flex',
          flexDirection: 'column',
          height: isExpanded ? '75vh' : undefined,
        }}
      >
        {isExpanded ? null : (
          <AttachmentStrip
            chat={chat}
            onAddFiles={() => void actions.addFilesFromStrip()}
            onAddImage={openMenu}
          />
        )}
        <div style={{ position: 'relative', height: isExpanded ? 'calc(100% - 16px)' : undefined }}>
          <TextArea
            ref={field}
            placeholder="发消息"
            value={text}
            onChange={(value) => {
              // The field is controlled: typed text goes to the controller and comes back through
              // value, which keeps typing and dictation on one source.
              asr.textController.text = value;
            }}
            onClick={onFieldTap}
            onKeyDown={onKeyDown}
            enterKeyHint={isExpanded ? 'enter' : 'send'}
            autoSize={isExpanded ? false : { minRows: 1, maxRows: 4 }}
            autoComplete="off"
            style={{
              '--font-size': '14px',
              '--placeholder-color': '#A0A4AA',
              height: isExpanded ? '100%' : undefined,
              boxSizing: 'border-box',
              padding: isExpanded ? '12px 40px' : '12px 40px 12px 20px',
              caretColor: '#38686A',
            }}
          />
          {!isExpanded && isTextOverMaxLines
            ? control('展开', Icons.arrowUp(), () => void onExpand(), { top: 12, right: 8 })
            : null}
          {isExpanded
            ? control('收起', Icons.arrowDown(), () => void onCollapse(), { top: 8, left: 8 })
            : null}
          <div style={{ position: 'absolute', right: 12, bottom: 11 }}>{trailingButton}</div>
        </div>
      </div>
      <div style={{ width: 8 }} />
      {menu ? (
        <PlusMenu
          left={menu.left}
          top={menu.top}
          onClose={() => setMenu(null)}
          onGallery={() => void actions._pickFromGallery()}
          onCamera={() => void actions._pickFromCamera()}
        />
      ) : null}
    </div>
  );
});
