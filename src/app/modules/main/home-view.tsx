/*
 * Lays out the chat page with the native input and function panel below it, and ties the life of
 * the tab's state object to the component. The effect starts that state, a spinner shows until it
 * has started and the cookies are prepared, and only then is the web view host mounted. From there
 * the host hands its adapter and reload function back to the state, which uses them for the chat
 * controller and for new queries.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { app } from '../../../framework';
import { centeredColumnFill } from '../../core/widget/full-screen';
import { Spinner } from '../../core/widget/spinner';
import { ChatInputArea } from '../chat/chat-input-area';
import { FunctionPanel } from '../chat/function-panel';
import { NewWebViewPage } from '../new-webview/new-web-view-page';
import { HomeViewState } from './home-view-state';
import { MainController } from './main-controller';
import { MenuCode } from './menu-code';

/** Room left free above the bottom for the input and the panel while the panel's dismiss layer shows. */
const DISMISS_LAYER_BOTTOM_GAP = 250;

/** The home tab: the service's chat page with the native chat input under it. */
export const HomeView = observer(function HomeView({
  onWebHistoryChanged,
  onPageFinished,
}: {
  onWebHistoryChanged: (hasHistory: boolean) => void;
  /** Each finished load of the chat page. */
  onPageFinished?: (url: string) => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  // Created once per mount. The callback reads the ref when the application resumes, so it doesn't
  // matter that the ref is still empty here and while the spinner shows.
  const [state] = useState(
    () =>
      new HomeViewState(() => {
        const focused = root.current?.ownerDocument.activeElement;
        // Blurs only a field inside this tab; focus held by another part of the application stays
        // where it is.
        if (focused instanceof HTMLElement && root.current?.contains(focused)) focused.blur();
      }),
  );
  const [started, setStarted] = useState(false);
  useEffect(() => {
    // Must come before setStarted: it assigns _chatController, which the render below reads as
    // soon as started is true. That field is not observable, so setStarted is also what causes the
    // redraw.
    state.initState();
    setStarted(true);
    return () => state.dispose();
  }, [state]);
  const main = app.container.find(MainController);

  // A failed cookie preparation also sets _cookiesReady, so the page then opens with undefined
  // cookies instead of spinning forever. The flag never returns to false, so a refresh after a
  // sign-in change doesn't unmount the web view.
  if (!started || !state._cookiesReady) {
    return (
      <div data-home-view="loading" style={centeredColumnFill('#F4F5FA')}>
        <Spinner size={32} border="3px solid #D9DBE3" arcColor="#6B63FF" />
      </div>
    );
  }
  const chat = state._chatController;
  // While the panel is open, a press on the layer above it closes it. The layer stops 250 px above
  // the bottom to leave the input and panel usable, and covers everything when the input is
  // hidden, as the panel isn't drawn then.
  return (
    <div ref={root} data-home-view="" style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <ChatPageHost
            state={state}
            onWebHistoryChanged={onWebHistoryChanged}
            onPageFinished={onPageFinished}
            isCurrentTab={main.currentTab === MenuCode.home}
          />
        </div>
        {chat.isInputVisible ? (
          <>
            <ChatInputArea chat={chat} />
            {chat.showPanel ? (
              <>
                <div data-panel-divider="" style={{ height: 1, background: '#DCDCDC' }} />
                <FunctionPanel />
              </>
            ) : null}
          </>
        ) : null}
      </div>
      {chat.showPanel ? (
        <div
          data-panel-dismiss=""
          onPointerDown={() => chat.setShowPanel(false)}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            bottom: chat.isInputVisible ? DISMISS_LAYER_BOTTOM_GAP : 0,
          }}
        />
      ) : null}
    </div>
  );
});

/** The host is built once, with the address of that moment; later queries arrive by reload. */
const ChatPageHost = observer(function ChatPageHost({
  state,
  onWebHistoryChanged,
  onPageFinished,
  isCurrentTab,
}: {
  state: HomeViewState;
  onWebHistoryChanged: (hasHistory: boolean) => void;
  onPageFinished?: (url: string) => void;
  isCurrentTab: boolean;
}) {
  // Held in state so that a redraw doesn't read a newer query into the address; the reload already
  // delivers that query.
  const [url] = useState(() => state.chatUrl());
  return (
    <NewWebViewPage
      url={url}
      cookies={state._cookies}
      onWebViewCreated={(adapter) => state.onWebViewCreated(adapter)}
      onReloadRegistered={(reload) => state.onReloadRegistered(reload)}
      onWebHistoryChanged={onWebHistoryChanged}
      onPageFinished={onPageFinished}
      interceptBackNavigation={isCurrentTab}
      allowsBackForwardNavigationGestures={false}
    />
  );
});
