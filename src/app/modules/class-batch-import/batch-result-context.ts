import { useEffect, useState } from 'react';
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
