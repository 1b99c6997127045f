import { app } from './app';
import type { Binding } from './navigator';
import { reportLater } from './scheduler';

const deferredRuns = new Set<Promise<void>>();
/** Work that starts when something first waits for the deferred bindings. */
let notStarted: (() => Promise<void>)[] = [];

/** Runs `register` with `owner` as the route that what it creates belongs to (none: the application). */
function registerAs(owner: string | undefined, register: () => void): void {
  const { container } = app;
  const current = container.currentRoute;
  container.currentRoute = owner;
  try {
    register();
  } finally {
    container.currentRoute = current;
  }
}

/**
 * A route's binding whose code is loaded with its page's code, so that the first screen does not
 * carry every feature's controllers. Once loaded it runs at once, like any binding. Until then,
 * opening its route defers it: it runs as soon as its code is there, with the route as the owner
 * of what it registers (and not at all when the route has closed by then). The route's page
 * waits for that (`lazyPage` with this binding), so the page's controller is in place before the
 * page looks it up; other code that reaches a feature awaits `deferredBindings()`.
 */
export class LazyBinding implements Binding {
  private binding: Binding | undefined;
  private loading: Promise<Binding> | undefined;

  constructor(private readonly loadBinding: () => Promise<Binding>) {}

  /** Loads the binding's code once; resolves with the binding. */
  load(): Promise<Binding> {
    this.loading ??= this.loadBinding().then(
      (binding) => (this.binding = binding),
      (error: unknown) => {
        // A failed load (a lost connection) is tried again at the next opening.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  dependencies(): void {
    if (this.binding) {
      this.binding.dependencies();
      return;
    }
    const { container, navigator } = app;
    const owner = container.currentRoute;
    const run = this.load()
      .then((binding) => {
        if (owner !== undefined && !navigator.stack.some((route) => route.id === owner)) return;
        registerAs(owner, () => binding.dependencies());
      })
      .catch(reportLater);
    track(run);
  }
}

function track(run: Promise<void>): void {
  deferredRuns.add(run);
  void run.then(() => deferredRuns.delete(run));
}

/**
 * Application-wide registrations that the first screen does not need: `load` loads their code
 * and gives the registration, which then runs as the application's (owned by no route). It starts
 * when something first waits for the deferred bindings (a lazy page, a bridge handler that
 * reaches a feature), so that it stays out of the first screen's way.
 */
export function deferUntilNeeded(load: () => Promise<() => void>): void {
  notStarted.push(async () => registerAs(undefined, await load()));
}

/**
 * Resolves once every binding deferred so far (and any deferred meanwhile) has run; starts the
 * work deferred until needed.
 */
export async function deferredBindings(): Promise<void> {
  const starting = notStarted;
  notStarted = [];
  for (const work of starting) {
    track(
      work().catch((error: unknown) => {
        // Tried again by the next wait, as a lazy page's code is.
        notStarted.push(work);
        reportLater(error);
      }),
    );
  }
  while (deferredRuns.size > 0) await Promise.all([...deferredRuns]);
}
