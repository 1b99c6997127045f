import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { DefaultCardSet, FConsoleCard } from './fconsole-card';

// The cards' code (and the gesture library of the flow list) loads when the panel first shows
// them, not before the application's first screen.
const LogInfoPannel = lazyCard(() => import('./log-info-pannel').then((m) => m.LogInfoPannel));
const FlowInfo = lazyCard(() => import('./flow-info').then((m) => m.FlowInfo));
const SystemInfoPannel = lazyCard(() => import('./system-info-pannel').then((m) => m.SystemInfoPannel));

function lazyCard(load: () => Promise<ComponentType>): () => ReactNode {
  const Card = lazy(async () => ({ default: await load() }));
  return () => createElement(Suspense, { fallback: null }, createElement(Card));
}

/** The three standard cards, in their order. */
export class DefaultCards implements DefaultCardSet {
  readonly log: FConsoleCard = { name: 'Log', builder: LogInfoPannel };
  readonly flow: FConsoleCard = { name: 'Flow', builder: FlowInfo };
  readonly system: FConsoleCard = { name: 'System', builder: SystemInfoPannel };

  get cards(): FConsoleCard[] {
    return [this.log, this.flow, this.system];
  }
}
