import { action, makeObservable, observableRef } from 'mobx';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The state of one editable text field: its text and selection, observable, with listeners
 * called after every change, as a field's owner (a speech engine, a chat input) needs them.
 */
export class TextEditingController {
  value: TextEditingValue;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.value = { text, selection: { start: text.length, end: text.length } };
    makeObservable(this, { value: observableRef, setValue: action, clear: action });
  }

  get text(): string {
    return this.value.text;
  }

  set text(text: string) {
    this.setValue({ text, selection: { start: text.length, end: text.length } });
  }

  setValue(value: TextEditingValue): void {
    if (this.disposed) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setValue({ text: '', selection: { start: 0, end: 0 } });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
