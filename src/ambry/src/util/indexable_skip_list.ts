import type { Key } from "../binary/frame";
import { defaultKeyComparator } from "../box/default_key_comparator";

/** The most levels a node, and so the list, can have. */
const MAX_HEIGHT = 12;

/** One entry of an {@link IndexableSkipList}. */
export class SkipListNode<K, V> {
  /**
   * @param next link per level, level 0 first; null ends the level.
   * @param width per level: level-0 steps from the node's predecessor on that level to this node.
   */
  constructor(
    readonly key: K,
    public value: V,
    readonly next: (SkipListNode<K, V> | null)[],
    readonly width: number[],
  ) {}
}

/** What {@link IndexableSkipList._inspect} reports; for tests only. */
export interface SkipListShape<K> {
  height: number;
  headWidths: readonly number[];
  headLinks: readonly (K | null)[];
  nodes: readonly { key: K; width: readonly number[]; next: readonly (K | null)[] }[];
}

/**
 * An ordered map in {@link defaultKeyComparator} order, built as a skip list whose links also
 * carry widths (how many entries a link jumps), kept exact by every insert and delete.
 */
export class IndexableSkipList<K extends Key, V> {
  private readonly head: SkipListNode<K, V>;
  private _height = 1;
  private _length = 0;
  // Scratch space for one descent: the predecessor on each level and its position.
  private readonly preds: SkipListNode<K, V>[];
  private readonly predPositions: number[];

  /** @param random a uniform source in [0, 1) for the level coin. */
  constructor(private readonly random: () => number = Math.random) {
    const links: null[] = [];
    const widths: number[] = [];
    for (let l = 0; l < MAX_HEIGHT; l++) {
      links.push(null);
      widths.push(0);
    }
    this.head = new SkipListNode<K, V>(undefined as unknown as K, undefined as V, links, widths);
    this.preds = links.map(() => this.head);
    this.predPositions = widths.slice();
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  /** Number of entries. */
  get length(): number {
    return this._length;
  }

  /** The node of `key`, or undefined. */
  _getNode(key: K): SkipListNode<K, V> | undefined {
    let node = this.head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = node.next[l];
      while (next !== null && defaultKeyComparator(key, next.key) > 0) {
        node = next;
        next = node.next[l];
      }
    }
    const candidate = node.next[0];
    return candidate !== null && defaultKeyComparator(key, candidate.key) === 0
      ? candidate
      : undefined;
  }

  /** Sets the value of `key`; returns the value it held before, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const position = this.descend(key);
    const found = this.preds[0].next[0];
    if (found !== null && defaultKeyComparator(key, found.key) === 0) {
      const old = found.value;
      found.value = value;
      return old;
    }
    const top = this.chooseLevel();
    const next: (SkipListNode<K, V> | null)[] = [];
    const width: number[] = [];
    const node = new SkipListNode(key, value, next, width);
    for (let l = 0; l <= top; l++) {
      const pred = this.preds[l];
      const following = pred.next[l];
      const w = position + 1 - this.predPositions[l];
      next.push(following);
      width.push(w);
      pred.next[l] = node;
      if (following !== null) following.width[l] -= w - 1;
    }
    for (let l = top + 1; l < this._height; l++) {
      const jumped = this.preds[l].next[l];
      if (jumped !== null) jumped.width[l] += 1;
    }
    this._length++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    this.descend(key);
    const node = this.preds[0].next[0];
    if (node === null || defaultKeyComparator(key, node.key) !== 0) return undefined;
    const levels = node.next.length;
    for (let l = 0; l < this._height; l++) {
      const pred = this.preds[l];
      if (l < levels) {
        const following = node.next[l];
        pred.next[l] = following;
        if (following !== null) following.width[l] += node.width[l] - 1;
      } else {
        const jumped = pred.next[l];
        if (jumped !== null) jumped.width[l] -= 1;
      }
    }
    // The removed node's own links stay, so a walk standing on it still reaches what follows.
    if (levels === this._height && this._height > 1 && this.head.next[this._height - 1] === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  /** The values in key order, read from the live list as the walk advances. */
  get values(): Iterable<V> {
    const head = this.head;
    return { [Symbol.iterator]: () => new ValueWalk(head) };
  }

  /** The whole structure as plain data. For tests only: it copies every node. */
  _inspect(): SkipListShape<K> {
    const keyOf = (n: SkipListNode<K, V> | null) => (n === null ? null : n.key);
    const nodes: SkipListShape<K>["nodes"][number][] = [];
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) {
      nodes.push({ key: n.key, width: n.width.slice(), next: n.next.map(keyOf) });
    }
    return {
      height: this._height,
      headWidths: this.head.width.slice(),
      headLinks: this.head.next.map(keyOf),
      nodes,
    };
  }

  /**
   * Finds on every level in use the last node before `key`, with its position (head 0), into
   * the scratch arrays; returns the position of the level-0 predecessor.
   */
  private descend(key: K): number {
    let node = this.head;
    let position = 0;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = node.next[l];
      while (next !== null && defaultKeyComparator(key, next.key) > 0) {
        position += next.width[l];
        node = next;
        next = node.next[l];
      }
      this.preds[l] = node;
      this.predPositions[l] = position;
    }
    return position;
  }

  /**
   * Top level index of a new node: a fair coin raises it while it shows 0, up to 11; a node
   * rises at most one level above the current top, which then becomes part of the list.
   */
  private chooseLevel(): number {
    let level = 0;
    while (this.random() < 0.5 && level < MAX_HEIGHT - 1) level++;
    if (level >= this._height) {
      level = this._height;
      this.preds[level] = this.head;
      this.predPositions[level] = 0;
      this._height++;
    }
    return level;
  }
}

/** Follows level 0 one link at a time, so entries changed ahead of it are seen as they are. */
class ValueWalk<K, V> implements Iterator<V> {
  constructor(private last: SkipListNode<K, V>) {}

  next(): IteratorResult<V> {
    const node = this.last.next[0];
    if (node === null) return { done: true, value: undefined };
    this.last = node;
    return { done: false, value: node.value };
  }

  [Symbol.iterator](): Iterator<V> {
    return this;
  }
}
