/**
 * The console's own overlays and what is placed on them: the floating button's and the panel's
 * entries. The views that put them there (`showConsole`, `showConsolePanel`) sit above, in
 * console-overlay.ts; the views inside the panel reach only this layer.
 */
import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { FConsole, FConsoleStatus } from './fconsole';

export interface ConsoleOverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

let nextEntryId = 1;

/** The entries drawn above one `ConsoleWidget`'s child, last on top. */
export class ConsoleOverlay {
  entries: ConsoleOverlayEntry[] = [];

  constructor() {
    makeObservable(this, { entries: observableShallow, insert: action, remove: action });
  }

  insert(build: () => ReactNode): ConsoleOverlayEntry {
    const entry = { id: nextEntryId++, build };
    this.entries.push(entry);
    return entry;
  }

  remove(entry: ConsoleOverlayEntry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
  }
}

/** Every live console wrapper's overlay, in the order the wrappers were built. */
export const _contextMap = new Map<object, ConsoleOverlay>();

/** What a page hands to `showConsole`: the overlay of the console wrapper above it, or none. */
export type ConsoleContext = ConsoleOverlay | null;

export interface PlacedEntry {
  overlay: ConsoleOverlay;
  entry: ConsoleOverlayEntry;
}

/** The button's and the panel's places, or null while they are not shown. */
export const placed: { button: PlacedEntry | null; panel: PlacedEntry | null } = {
  button: null,
  panel: null,
};

export function firstConsoleContext(): ConsoleOverlay | undefined {
  return _contextMap.values().next().value;
}

/** The id of the button's overlay entry, or null when no button is shown. */
export function currentButtonEntryId(): number | null {
  return placed.button?.entry.id ?? null;
}

/** What the status says when the panel is not open: the button, or nothing. */
export function statusWithoutPanel(): FConsoleStatus {
  return placed.button === null ? FConsoleStatus.hide : FConsoleStatus.consoleBtn;
}

/** Removes the floating button; does nothing when none is shown. */
export function hideConsole(): void {
  if (placed.button === null) return;
  FConsole._getInstance().setStatus(FConsoleStatus.hide);
  placed.button.overlay.remove(placed.button.entry);
  placed.button = null;
}

/** Closes the panel; does nothing when it is closed. */
export function hideConsolePanel(): void {
  if (placed.panel === null) return;
  // The button may have been hidden while the panel was open; the status must say what is shown.
  FConsole._getInstance().setStatus(statusWithoutPanel());
  placed.panel.overlay.remove(placed.panel.entry);
  placed.panel = null;
}

/** Forgets the button and the panel entries and the wrappers; for tests. */
export function resetConsoleOverlaysForTests(): void {
  placed.button?.overlay.remove(placed.button.entry);
  placed.panel?.overlay.remove(placed.panel.entry);
  placed.button = null;
  placed.panel = null;
  _contextMap.clear();
}
