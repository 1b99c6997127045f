/*
 * Connects the voice chat controller to the layout: the page reads the controller's observable
 * state, and taps on the avatar, the status chip and the interrupt button go back to it as method
 * calls. Both components are MobX observers, so a change in what they read renders them again. The
 * controller comes from the app container, and the page gives it a navigator and overlays to work
 * with.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { app } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { FlowingAvatarBorderController } from './flowing-avatar-border';
import { VoiceChatController } from './voice-chat-controller';
import { BargeInButton, StatusChip, VoiceChatLayout, VoiceChatTitle } from './voice-chat-layout';

/**
 * An observer of its own, so a change of showInterruptButton, which is read only here, renders
 * this line and not the whole page.
 */
const StatusLine = observer(function StatusLine({ controller }: { controller: VoiceChatController }) {
  switch (controller.connectionStatus) {
    case 'connecting':
      return <StatusChip kind="connecting" text="连接中..." />;
    case 'connected':
      // The server never asks for it; the slot is kept for a barge-in the page may offer.
      return controller.showInterruptButton ? (
        <BargeInButton onTap={() => controller.onToggleAiTTS()} />
      ) : (
        <StatusChip kind="connected" text="你可以说话了" />
      );
    case 'disconnected':
      // Of the three states this is the one whose chip takes a tap, and the tap reconnects.
      return <StatusChip kind="failed" text="点击恢复对话" onTap={() => void controller.onReconnect()} />;
  }
});

/** The real-time voice chat with an AI teacher. */
export const VoiceChatPage = observer(function VoiceChatPage() {
  // Looking the controller up creates it, which starts its session.
  const [state] = useState(() => ({
    controller: app.container.find(VoiceChatController),
    ai: new FlowingAvatarBorderController(),
    user: new FlowingAvatarBorderController(),
  }));
  // The lazy initialiser of useState runs once per mount, so later renders keep the same
  // controller and avatar controllers.
  const { controller } = state;
  controller.pageContext = { mounted: true, navigator: app.navigator, overlays: app.overlays };
  return (
    <VoiceChatLayout
      route={Routes.CHAT_VOICE}
      onBack={() => app.navigator.back()}
      title={
        <VoiceChatTitle
          image={controller.aiAvatarUrl}
          name={controller.aiName}
          onAvatarTap={() => controller.handleAvatarTap()}
        />
      }
      ai={{
        image: controller.aiAvatarUrl,
        loading: controller.connectionStatus === 'connecting',
        controller: state.ai,
      }}
      user={{ image: controller.userAvatarUrl, controller: state.user }}
      status={<StatusLine controller={controller} />}
      showBubble={controller.isThinking}
    />
  );
});
