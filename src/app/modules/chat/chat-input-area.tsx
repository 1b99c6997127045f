import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { FullscreenController } from '../../core/controllers/fullscreen-controller';
import { ChatMessage, MessageType } from '../main/model/chat-message';
import { ChatController } from './chat-controller';

/**
 * The native input row under the home page: the text field with its plus and send buttons. It
 * takes no space while a page holds the application in full screen.
 */
export const ChatInputArea = observer(function ChatInputArea({ chat }: { chat: ChatController }) {
  const fullscreen = app.container.tryFind(FullscreenController);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  if (fullscreen?.isFullscreen) return <div data-chat-input="" style={{ width: 0, height: 0 }} />;

  const togglePanel = () => {
    if (chat.showPanel) {
      chat.setShowPanel(false);
      return;
    }
    if (platform().windowMetrics.bottomInset > 0) {
      // The panel takes the keyboard's place once the keyboard has gone.
      chat.pendingShowPanel = true;
      field.current?.blur();
    }
    chat.setShowPanel(true);
  };
  const send = () => {
    const content = text.trim();
    if (content === '') return;
    chat.sendMessage(new ChatMessage(MessageType.text, content));
    setText('');
  };
  return (
    <div data-chat-input="" style={{ background: '#F5F6F6', padding: '8px 12px', display: 'flex' }}>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8 }}>
        <textarea
          ref={field}
          rows={1}
          placeholder="发消息"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{ flex: 1, resize: 'none', border: 0, borderRadius: 10, padding: '8px 10px', fontSize: 15 }}
        />
        <button
          type="button"
          aria-label="更多"
          onClick={togglePanel}
          style={{ border: 0, background: 'transparent', fontSize: 24 }}
        >
          ⊕
        </button>
        <button
          type="button"
          onClick={send}
          style={{ border: 0, borderRadius: 10, background: '#5856D6', color: '#fff', padding: '8px 12px' }}
        >
          发送
        </button>
      </div>
      <div style={{ width: 8 }} />
    </div>
  );
});
