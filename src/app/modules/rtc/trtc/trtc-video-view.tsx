import { useEffect, useRef } from 'react';
import { platform } from '../../../../platform/platform';
import { endOfFrame } from '../../../../framework';

/**
 * The engine's video view: a host the engine draws into. Its id is reported once, after the frame
 * that created it; the view is released when it unmounts.
 */
export function TrtcVideoView({
  viewKey,
  onViewCreated,
}: {
  viewKey: string;
  onViewCreated: (viewId: number) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const created = useRef(onViewCreated);
  created.current = onViewCreated;
  useEffect(() => {
    const engine = platform().trtc;
    const viewId = engine.createView(host.current);
    let live = true;
    void endOfFrame().then(() => {
      if (live) created.current(viewId);
    });
    return () => {
      live = false;
      engine.disposeView(viewId);
    };
  }, []);
  return (
    <div
      ref={host}
      data-trtc-view-key={viewKey}
      style={{ width: '100%', height: '100%', background: '#000' }}
    />
  );
}
