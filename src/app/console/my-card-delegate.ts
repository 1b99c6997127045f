import { type DefaultCardSet, type FConsoleCard, FConsoleCardDelegate } from './fconsole-card';

/** The application's console cards: the three default ones, unchanged. */
export class MyCardDelegate extends FConsoleCardDelegate {
  override cardsBuilder(defaultCards: DefaultCardSet): FConsoleCard[] {
    return defaultCards.cards;
  }
}
