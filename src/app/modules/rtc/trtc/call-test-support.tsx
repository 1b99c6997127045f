import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Overlays } from '../../../../framework';

export interface ShownDialog {
  /** The dialog's visible text. */
  text: string;
  options: unknown;
  close: (value?: unknown) => void;
}

/** Overlays that keep each dialog open until the test answers it. */
export class FakeCallOverlays {
  readonly dialogs: ShownDialog[] = [];

  dialog<T>(render: (close: (value?: T) => void) => ReactNode, options: unknown = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (value?: T) => resolve(value);
      const text = renderToStaticMarkup(<>{render(close)}</>).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
      this.dialogs.push({ text, options, close: close as (value?: unknown) => void });
    });
  }

  get asOverlays(): Overlays {
    return this as unknown as Overlays;
  }
}
