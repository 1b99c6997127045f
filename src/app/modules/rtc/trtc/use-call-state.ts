import { useEffect, useRef, useState } from 'react';

/** The state lives as long as the page: started on mount, cleaned up on unmount. */
export function useCallState<T extends { initState: (...a: never[]) => void; dispose: () => void }>(
  create: () => T,
  start: (state: T) => void,
): T {
  const [state] = useState(create);
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      start(state);
    }
    return () => state.dispose();
    // The page starts once; its arguments do not change while it is shown.
  }, [state]);
  return state;
}
