import { createContext, useContext, useEffect, useState } from 'react';
import type { ImportPageContext } from './class-batch-import-controller';

/** A context that is mounted while the component is; work that outlives it checks it. */
export class MountedContext implements ImportPageContext {
  mounted = true;
}

/** This component's context, the same object for its whole life. */
export function useImportPageContext(): MountedContext {
  const [context] = useState(() => new MountedContext());
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

/** The result screen's own context: matching and submitting outlive the control that started them. */
export const ResultScreenContext = createContext<MountedContext | null>(null);

/** The result screen's context, or this component's own outside of one. */
export function useResultScreenContext(): MountedContext {
  const own = useImportPageContext();
  return useContext(ResultScreenContext) ?? own;
}
