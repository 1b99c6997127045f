/** What a scrolling element reports; a DOM element fits. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The scroll position of one list, owned by its controller so that a rule such as "load more
 * near the end" lives beside the state it changes. The view attaches its scrolling element and
 * reports each scroll.
 */
export class ScrollPosition {
  private element: ScrollMetrics | undefined;
  private listeners: (() => void)[] = [];
  private disposed = false;

  /** Whether a list is attached; the offsets mean nothing otherwise. */
  get hasClients(): boolean {
    return this.element !== undefined;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  attach(element: ScrollMetrics): void {
    if (this.disposed) return;
    this.element = element;
  }

  /** Only the element that is attached can detach itself. */
  detach(element: ScrollMetrics): void {
    if (this.element === element) this.element = undefined;
  }

  /** Called by the view on every scroll of the attached element. */
  notifyScrolled(): void {
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this.disposed = true;
    this.element = undefined;
    this.listeners = [];
  }
}
