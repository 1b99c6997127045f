/*
 * Draws the voice chat screen from an observed ChatVoiceController found in the container, which
 * must be registered before the first render. Status and speaking changes re-render the status
 * line, the avatar's loading state and the speaking bubble, while a tap on the barge-in goes back
 * to the controller. Unmounting stops the controller's work and then closes it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { app, textForm } from '../../../framework';
import { LogService } from '../../core/log/log-service';
import { Routes } from '../../core/routes/app-routes';
import { ChatVoiceController, ConnectionStatus } from './chat-voice-controller';
import { FlowingAvatarBorderController } from './flowing-avatar-border';
import { BargeInButton, StatusChip, VoiceChatLayout, VoiceChatTitle } from './voice-chat-layout';

/** Connecting, then the barge-in while the AI speaks, then connected, else the failure (no tap: it retries itself). */
const StatusLine = observer(function StatusLine({ controller }: { controller: ChatVoiceController }) {
  // The order decides: connecting hides the barge-in even if the AI is marked as speaking, and
  // speaking hides the connected text.
  if (controller.status === ConnectionStatus.connecting)
    return <StatusChip kind="connecting" text="连接中..." />;
  if (controller.isAiSpeaking) return <BargeInButton onTap={() => controller.onToggleAiTTS()} />;
  if (controller.status === ConnectionStatus.connected)
    return <StatusChip kind="connected" text="你可以说话了" />;
  return <StatusChip kind="failed" text="连接失败，请重试" />;
});

/** "/chat_voice_test": the test voice chat with its fixed persona. */
export const ChatVoicePage = observer(function ChatVoicePage() {
  // The state initializer runs once per mount, so both avatars keep the same handles across
  // renders.
  const [state] = useState(() => ({
    ai: new FlowingAvatarBorderController(),
    user: new FlowingAvatarBorderController(),
  }));
  const controller = app.container.find(ChatVoiceController);
  useEffect(
    () => () => {
      // A failed lookup or close is logged here instead of being thrown into React's unmounting.
      try {
        const closing = app.container.find(ChatVoiceController);
        void closing.forceStopAndCleanup();
        closing.onClose();
      } catch (error) {
        LogService.instance.error(`[ChatVoicePage] 清理资源失败: ${textForm(error)}`);
      }
    },
    [],
  );
  const avatar = controller.personaAvatarUrl;
  return (
    <VoiceChatLayout
      route={Routes.CHAT_VOICE_TEST}
      onBack={() => app.navigator.back()}
      title={<VoiceChatTitle image={avatar} name={controller.personaName} />}
      ai={{ image: avatar, loading: controller.status === ConnectionStatus.connecting, controller: state.ai }}
      user={{ image: avatar, controller: state.user }}
      status={<StatusLine controller={controller} />}
      showBubble={controller.isAiSpeaking}
    />
  );
});
