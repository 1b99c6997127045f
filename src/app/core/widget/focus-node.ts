/** What a focus node drives: the element of the field it stands for. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * The focus of one text field, held by its owner so that code away from the view (a send path, a
 * picker's return) can take the focus away. The view attaches its element while it is mounted.
 */
export class FocusNode {
  private element: Focusable | null = null;
  private disposed = false;

  /** Returns the detach function; detaching an element that was replaced meanwhile does nothing. */
  attach(element: Focusable): () => void {
    if (this.disposed) return () => {};
    this.element = element;
    return () => {
      if (this.element === element) this.element = null;
    };
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
