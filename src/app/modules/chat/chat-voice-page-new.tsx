import { VoiceChatPage } from './voice-chat-page';

/** The page of "/chat_voice". */
export function ChatVoicePageNew() {
  return <VoiceChatPage />;
}
