import type { ReactNode } from 'react';

/** One tab of the console panel. */
export interface FConsoleCard {
  name: string;
  builder: () => ReactNode;
}

/** The standard cards a delegate is given. */
export interface DefaultCardSet {
  readonly log: FConsoleCard;
  readonly flow: FConsoleCard;
  readonly system: FConsoleCard;
  readonly cards: FConsoleCard[];
}

/** The console's source of cards: given fresh default cards, gives the cards the panel shows. */
export abstract class FConsoleCardDelegate {
  abstract cardsBuilder(defaultCards: DefaultCardSet): FConsoleCard[];
}
