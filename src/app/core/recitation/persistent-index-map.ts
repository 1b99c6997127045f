const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

type Node<T> = (Node<T> | T | undefined)[];

/**
 * An immutable map from the integers 0 … capacity − 1 to values: `set` copies only the path to
 * one slot (a few arrays of 32), so that many hypotheses can each own a map that differs from its
 * parent's by one entry without copying the whole of it.
 */
export class PersistentIndexMap<T> {
  private constructor(
    private readonly root: Node<T>,
    private readonly shift: number,
    readonly size: number,
  ) {}

  static empty<T>(capacity: number): PersistentIndexMap<T> {
    let shift = 0;
    while (capacity > WIDTH << shift) shift += BITS;
    return new PersistentIndexMap<T>([], shift, 0);
  }

  get(index: number): T | undefined {
    let node: Node<T> | undefined = this.root;
    for (let shift = this.shift; shift > 0; shift -= BITS) {
      node = node[(index >>> shift) & MASK] as Node<T> | undefined;
      if (node === undefined) return undefined;
    }
    return node[index & MASK] as T | undefined;
  }

  set(index: number, value: T): PersistentIndexMap<T> {
    const added = this.get(index) === undefined ? 1 : 0;
    return new PersistentIndexMap(
      this.assoc(this.root, this.shift, index, value),
      this.shift,
      this.size + added,
    );
  }

  /** The values in ascending index order. */
  values(): T[] {
    const out: T[] = [];
    const walk = (node: Node<T>, shift: number): void => {
      for (const child of node) {
        if (child === undefined) continue;
        if (shift > 0) walk(child as Node<T>, shift - BITS);
        else out.push(child as T);
      }
    };
    walk(this.root, this.shift);
    return out;
  }

  private assoc(node: Node<T>, shift: number, index: number, value: T): Node<T> {
    const copy = node.slice();
    const slot = (index >>> shift) & MASK;
    if (shift === 0) copy[slot] = value;
    else copy[slot] = this.assoc((node[slot] as Node<T> | undefined) ?? [], shift - BITS, index, value);
    return copy;
  }
}
