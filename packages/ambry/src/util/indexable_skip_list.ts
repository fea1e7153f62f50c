import type { Key } from "../format/frame.js";
import { defaultKeyComparator } from "../box/default_key_comparator.js";

/** The most levels a node, and so the list, can have. */
const MAX_HEIGHT = 12;
/** The head's id. No link ever points at the head, so 0 also stands for an empty link. */
const HEAD = 0;
/** The level count's bits in a block's first slot; the entry number sits above them. */
const LEVEL_BITS = 4;
const LEVEL_MASK = (1 << LEVEL_BITS) - 1;

/** An entry of an {@link IndexableSkipList} as it is at the moment it was looked up. */
export class SkipListNode<K, V> {
  constructor(
    readonly key: K,
    readonly value: V,
    /** Number of levels the node has, 1 to 12. */
    readonly levels: number,
  ) {}
}

/** One end of a range of keys: the key itself included or not. */
export interface KeyBound<K> {
  readonly key: K;
  readonly inclusive: boolean;
}

/** What {@link IndexableSkipList._inspect} reports; for tests only. */
export interface SkipListShape<K> {
  height: number;
  headWidths: readonly number[];
  headLinks: readonly (K | null)[];
  /** Per node in key order: its width and the key its link points to, per level. */
  nodes: readonly { key: K; width: readonly number[]; next: readonly (K | null)[] }[];
}

function withinUpper<K extends Key>(key: K, upper: KeyBound<K>): boolean {
  const order = defaultKeyComparator(key, upper.key);
  return upper.inclusive ? order <= 0 : order < 0;
}

function withinLower<K extends Key>(key: K, lower: KeyBound<K>): boolean {
  const order = defaultKeyComparator(key, lower.key);
  return lower.inclusive ? order >= 0 : order > 0;
}

/**
 * An ordered map in {@link defaultKeyComparator} order, built as a skip list whose links also
 * carry widths (how many entries a link jumps), kept exact by every insert and delete.
 *
 * The nodes live in flat typed storage rather than as objects: a node's id is the offset of its
 * block in `slots`, laid out as [entry number << 4 | level count, link 0, width 1, link 1,
 * width 2, link 2, ...]: a node's width on a level is how many entries its link from the
 * previous node there jumps, which on level 0 is always 1 and so is not stored (a fifth fewer
 * slots). Its key, value and generation sit at its entry number in their arrays, which blocks
 * are numbered densely for, so that those arrays hold no holes. A search then touches
 * two small memory areas per step instead of three objects, and a million entries take a
 * fraction of the memory. Freed blocks, with their entry numbers, are reused by nodes of the
 * same level count.
 *
 * A node rises to each next level with a chance of 1/4, not 1/2: a search then takes about as
 * many steps (twice as many per level, on half as many levels), while a node has 1.33 levels on
 * average instead of 2, so that its block takes a third fewer slots and an append writes fewer
 * links. With at most 12 levels the top level of a very large list still holds many nodes
 * (about n / 4^11), so its nodes are also kept in a sorted array that a search bisects instead
 * of walking.
 */
export class IndexableSkipList<K extends Key, V> {
  private slots = new Int32Array(1024);
  private used = 2 * MAX_HEIGHT;
  /** Entry numbers handed out so far; the head has number 0. */
  private entries = 1;
  private readonly freeBlocks: number[][] = Array.from({ length: MAX_HEIGHT + 1 }, () => []);
  // Entry 0 is the head's, which holds nothing; filled so that the arrays never have holes.
  private keys: (K | undefined)[] = [undefined];
  private vals: (V | undefined)[] = [undefined];
  /**
   * With a shared value: the values of the entries that hold another one, by entry number; the
   * array of values is left empty then.
   */
  private readonly otherValues: Map<number, V> | undefined;
  /** Raised when a node is removed, so that a walk standing on it notices. */
  private generations = new Int32Array(512);
  private _height = 1;
  private _length = 0;
  /** The nodes on level `height` - 1, in key order. */
  private topNodes: number[] = [];
  // Scratch space for one descent: the predecessor on each level, its position counted from
  // the predecessor on the top level, and how many top-level nodes precede the key.
  private readonly preds = new Int32Array(MAX_HEIGHT);
  /** Scratch space of lookups, apart from a descent's, which an insert or delete still needs. */
  private readonly lookupPreds = new Int32Array(MAX_HEIGHT);
  private readonly predPositions = new Int32Array(MAX_HEIGHT);
  private topBefore = 0;
  // The last node on each level in use (the head on an empty level) and its position counted
  // from the head, so that a key above every key (keys handed out in order, a file read in
  // order) is appended without a search. Only valid while `tailKnown`; any insert that is not
  // such an append, and any delete, makes them stale.
  private readonly tailNodes = new Int32Array(MAX_HEIGHT);
  private readonly tailPositions = new Int32Array(MAX_HEIGHT);
  private tailKnown = true;
  private _lastEntry = 0;
  /** Random bits not used yet by the default draw, and how many pairs of them. */
  private coins = 0;
  private coinsLeft = 0;
  /** Raised by every insert of a new key and every delete: links kept by a walk are stale then. */
  private shapeVersion = 0;

  /**
   * @param random a uniform source in [0, 1) for the level coin.
   * @param shared a value that nearly every entry holds (a value kept in the file, say): it is
   *   not stored per entry, and only the entries holding another value take room for it.
   */
  constructor(
    private readonly random: () => number = Math.random,
    private readonly shared?: { readonly value: V },
  ) {
    this.slots[HEAD] = MAX_HEIGHT; // all links empty
    if (shared !== undefined) this.otherValues = new Map();
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  /** Number of entries. */
  get length(): number {
    return this._length;
  }

  /**
   * The entry number of the key that the last insert set or the last delete removed; 0 when it
   * removed nothing. Entry numbers are dense from 1 and below {@link entryLimit}, so that a
   * caller can keep data of its own per entry in flat arrays; a removed entry's number is
   * reused, with its generation raised.
   */
  get lastEntry(): number {
    return this._lastEntry;
  }

  /** One past the largest entry number handed out so far. */
  get entryLimit(): number {
    return this.entries;
  }

  /**
   * Makes room for about `count` entries in one step, on an empty list, for a caller that knows
   * how many are coming (a box file read at opening): grown entry by entry, every array would be
   * copied many times over. More entries than that still fit; the room only grows then.
   */
  reserve(count: number): void {
    if (this.entries !== 1 || count <= 0) return;
    // A node takes 2 * levels slots, 4/3 levels on average.
    this.grow(this.used + 3 * count + 2 * MAX_HEIGHT);
    this.growGenerations(count + 1);
    // Made at their length and filled, so that they stay fast arrays, never dictionaries.
    this.keys = new Array<K | undefined>(count + 1).fill(undefined);
    if (this.shared === undefined) this.vals = new Array<V | undefined>(count + 1).fill(undefined);
  }

  /** The entry number of `key`, or 0 when it is absent. */
  entryOf(key: K): number {
    const node = this.slots[this.lastBefore(key, 1) + 1];
    if (node === HEAD || defaultKeyComparator(key, this.keys[this.entry(node)]!) !== 0) return 0;
    return this.entry(node);
  }

  keyAt(entry: number): K {
    return this.keys[entry]!;
  }

  valueAt(entry: number): V {
    const others = this.otherValues;
    if (others === undefined) return this.vals[entry] as V;
    const value = others.get(entry);
    return value !== undefined || others.has(entry) ? (value as V) : this.shared!.value;
  }

  /** Replaces the value of a live entry, its key and place staying as they are. */
  replaceValueAt(entry: number, value: V): void {
    const others = this.otherValues;
    if (others === undefined) this.vals[entry] = value;
    else if (value === this.shared!.value) others.delete(entry);
    else others.set(entry, value);
  }

  /** Raised each time the entry number is freed: a number kept with an older one is stale. */
  generationOf(entry: number): number {
    return this.generations[entry];
  }

  /** The entry numbers in key order, read from the live list as the walk advances. */
  get entryNumbers(): Iterable<number> {
    return { [Symbol.iterator]: () => this.forwardWalk(undefined, undefined) };
  }

  /** Calls `visit` with every entry number, in the order of the storage: one pass. */
  forEachEntry(visit: (entry: number) => void): void {
    const keys = this.keys;
    for (let entry = 1; entry < this.entries; entry++) {
      // A freed entry has no key.
      if (keys[entry] !== undefined) visit(entry);
    }
  }

  /** The entry of `key`, or undefined. */
  _getNode(key: K): SkipListNode<K, V> | undefined {
    const node = this.slots[this.lastBefore(key, 1) + 1];
    if (node === HEAD || defaultKeyComparator(key, this.keys[this.entry(node)]!) !== 0)
      return undefined;
    const head = this.slots[node];
    return new SkipListNode(key, this.valueAt(head >> LEVEL_BITS), head & LEVEL_MASK);
  }

  /** Sets the value of `key`; returns the value it held before, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    if (!this.tailKnown) this.findTail();
    const last = this.tailNodes[0];
    if (last === HEAD || defaultKeyComparator(key, this.keys[this.entry(last)]!) > 0) {
      this.append(key, value);
      return undefined;
    }
    const position = this.descend(key);
    const found = this.slots[this.preds[0] + 1];
    if (found !== HEAD && defaultKeyComparator(key, this.keys[this.entry(found)]!) === 0) {
      const entry = this.entry(found);
      const old = this.valueAt(entry);
      this.replaceValueAt(entry, value);
      this._lastEntry = entry;
      return old;
    }
    this.tailKnown = false;
    this.shapeVersion++;
    const top = this.chooseLevel();
    const node = this.allocate(top + 1);
    const entry = this.entry(node);
    this._lastEntry = entry;
    this.keys[entry] = key;
    this.setNewValue(entry, value);
    const slots = this.slots;
    slots[node + 1] = slots[this.preds[0] + 1];
    slots[this.preds[0] + 1] = node;
    for (let l = 1; l <= top; l++) {
      const link = 1 + 2 * l;
      const pred = this.preds[l];
      const following = slots[pred + link];
      const width = position + 1 - this.predPositions[l];
      slots[node + link] = following;
      slots[node + link - 1] = width;
      slots[pred + link] = node;
      if (following !== HEAD) slots[following + link - 1] -= width - 1;
    }
    for (let l = top + 1; l < this._height; l++) {
      const link = 1 + 2 * l;
      const jumped = slots[this.preds[l] + link];
      if (jumped !== HEAD) slots[jumped + link - 1] += 1;
    }
    if (top === this._height - 1) this.topNodes.splice(this.topBefore, 0, node);
    this._length++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    this.descend(key);
    const slots = this.slots;
    const node = slots[this.preds[0] + 1];
    if (node === HEAD || defaultKeyComparator(key, this.keys[this.entry(node)]!) !== 0) {
      this._lastEntry = 0;
      return undefined;
    }
    this.tailKnown = false;
    this.shapeVersion++;
    this._lastEntry = this.entry(node);
    const levels = slots[node] & LEVEL_MASK;
    for (let l = 0; l < this._height; l++) {
      const link = 1 + 2 * l;
      const pred = this.preds[l];
      if (l < levels) {
        const following = slots[node + link];
        slots[pred + link] = following;
        // On level 0 both widths are 1: the following node's stays.
        if (following !== HEAD && l > 0) slots[following + link - 1] += slots[node + link - 1] - 1;
      } else {
        const jumped = slots[pred + link];
        if (jumped !== HEAD) slots[jumped + link - 1] -= 1;
      }
    }
    if (levels === this._height) {
      this.topNodes.splice(this.topBefore, 1);
      if (this._height > 1 && slots[HEAD + 1 + 2 * (this._height - 1)] === HEAD) {
        this._height--;
        this.topNodes = this.nodesOnLevel(this._height - 1);
      }
    }
    const value = this.valueAt(this.entry(node));
    this.release(node);
    this._length--;
    return value;
  }

  /**
   * The values in key order, read from the live list as the walk advances: entries inserted
   * ahead of the walk are seen, and a walk whose last entry was removed goes on after its key.
   */
  get values(): Iterable<V> {
    return { [Symbol.iterator]: () => this.walk((entry) => this.valueAt(entry)) };
  }

  /**
   * The entry numbers of the keys between `lower` and `upper` (either may be absent), in key
   * order or, with `reverse`, against it. The walk reads the live list at each step, from the
   * first step on: it yields the next key after the last one it yielded (before it, in reverse)
   * that lies in the range at that moment. So a key comes at most once and always in order; keys
   * written ahead of the walk are seen, keys removed ahead of it are not. Finding the start
   * takes a search, every step after it expected constant time.
   */
  entriesInRange(
    lower: KeyBound<K> | undefined,
    upper: KeyBound<K> | undefined,
    reverse: boolean,
  ): Iterator<number> {
    return reverse ? this.backwardWalk(lower, upper) : this.forwardWalk(lower, upper);
  }

  /** The entry number at position `index` in key order (from 0), or 0 when there is none. */
  entryAtIndex(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) return 0;
    const slots = this.slots;
    const target = index + 1;
    const topLevel = this._height - 1;
    let node = HEAD;
    let position = 0;
    for (const top of this.topNodes) {
      const width = this.widthOf(top, topLevel);
      if (position + width > target) break;
      position += width;
      node = top;
    }
    for (let l = topLevel - 1; l >= 0; l--) {
      const link = 1 + 2 * l;
      let next = slots[node + link];
      while (next !== HEAD && position + this.widthOf(next, l) <= target) {
        position += this.widthOf(next, l);
        node = next;
        next = slots[node + link];
      }
    }
    return this.entry(node);
  }

  /** The position of `key` in key order (from 0), or -1 when it is absent. */
  indexOfKey(key: K): number {
    const position = this.descend(key) + this.rankOfTopPredecessor();
    const found = this.slots[this.preds[0] + 1];
    if (found === HEAD || defaultKeyComparator(key, this.keys[this.entry(found)]!) !== 0) return -1;
    return position;
  }

  /** The whole structure as plain data. For tests only: it copies every node. */
  _inspect(): SkipListShape<K> {
    const slots = this.slots;
    const keyOf = (id: number) => (id === HEAD ? null : this.keys[slots[id] >> LEVEL_BITS]!);
    const linksOf = (id: number) =>
      Array.from({ length: slots[id] & LEVEL_MASK }, (_, l) => keyOf(slots[id + 1 + 2 * l]));
    // Nothing links to the head: its widths are all 0.
    const widthsOf = (id: number) =>
      Array.from({ length: slots[id] & LEVEL_MASK }, (_, l) =>
        id === HEAD ? 0 : this.widthOf(id, l),
      );
    const nodes: SkipListShape<K>["nodes"][number][] = [];
    for (let id = slots[HEAD + 1]; id !== HEAD; id = slots[id + 1]) {
      nodes.push({ key: keyOf(id)!, width: widthsOf(id), next: linksOf(id) });
    }
    return {
      height: this._height,
      headWidths: widthsOf(HEAD),
      headLinks: linksOf(HEAD),
      nodes,
    };
  }

  /** Walks the entries in key order, yielding what `pick` makes of each entry number. */
  private walk<T>(pick: (entry: number) => T): Iterator<T> {
    const entries = this.forwardWalk(undefined, undefined);
    return {
      next: (): IteratorResult<T> => {
        const step = entries.next();
        return step.done ? step : { done: false, value: pick(step.value) };
      },
    };
  }

  /** The walk of {@link entriesInRange} in key order. */
  private forwardWalk(
    lower: KeyBound<K> | undefined,
    upper: KeyBound<K> | undefined,
  ): Iterator<number> {
    let node = HEAD;
    let generation = 0;
    let lastKey: K | undefined;
    let started = false;
    let finished = false;
    const done = (): IteratorResult<number> => {
      finished = true;
      return { done: true, value: undefined };
    };
    return {
      next: (): IteratorResult<number> => {
        if (finished) return { done: true, value: undefined };
        let next: number;
        if (!started) {
          started = true;
          next =
            lower === undefined
              ? this.slots[HEAD + 1]
              : this.slots[this.lastBefore(lower.key, lower.inclusive ? 1 : 0) + 1];
        } else if (this.generations[this.entry(node)] === generation) {
          next = this.slots[node + 1];
        } else {
          // The last entry yielded was removed: go on after its key.
          next = this.slots[this.lastBefore(lastKey!, 0) + 1];
        }
        if (next === HEAD) return done();
        const entry = this.entry(next);
        const key = this.keys[entry]!;
        if (upper !== undefined && !withinUpper(key, upper)) return done();
        node = next;
        generation = this.generations[entry];
        lastKey = key;
        return { done: false, value: entry };
      },
    };
  }

  /**
   * The walk of {@link entriesInRange} against key order. With links one way only, it keeps the
   * last node before its position on every level, and a step back repairs only the levels that
   * the entry just yielded stood on; a change of the list's shape sends it through a new search.
   */
  private backwardWalk(
    lower: KeyBound<K> | undefined,
    upper: KeyBound<K> | undefined,
  ): Iterator<number> {
    const preds = new Int32Array(MAX_HEIGHT);
    let version = -1;
    let lastKey: K | undefined;
    let finished = false;
    return {
      next: (): IteratorResult<number> => {
        if (finished) return { done: true, value: undefined };
        if (lastKey === undefined) {
          if (upper === undefined) this.lastNodesInto(preds);
          else this.predecessorsInto(preds, upper.key, upper.inclusive ? 0 : 1);
        } else if (version !== this.shapeVersion) {
          this.predecessorsInto(preds, lastKey, 1);
        } else {
          this.stepBack(preds, lastKey);
        }
        version = this.shapeVersion;
        const node = preds[0];
        const key = node === HEAD ? undefined : this.keys[this.entry(node)]!;
        if (key === undefined || (lower !== undefined && !withinLower(key, lower))) {
          finished = true;
          return { done: true, value: undefined };
        }
        lastKey = key;
        return { done: false, value: this.entry(node) };
      },
    };
  }

  /**
   * Moves `preds`, the last nodes before a position whose level-0 one holds `key`, to the last
   * nodes below `key`. Only the levels that node stands on change; the list's shape has not.
   */
  private stepBack(preds: Int32Array, key: K): void {
    const levels = this.slots[preds[0]] & LEVEL_MASK;
    if (levels >= this._height) this.predecessorsInto(preds, key, 1);
    else this.walkDown(preds, key, 1, levels - 1, preds[levels]);
  }

  /** Fills `preds` with the last node on every level whose key is below (bound 1) or at most `key`. */
  private predecessorsInto(preds: Int32Array, key: K, bound: 0 | 1): void {
    const before = this.countTopBefore(key, bound);
    const node = before === 0 ? HEAD : this.topNodes[before - 1];
    preds[this._height - 1] = node;
    this.walkDown(preds, key, bound, this._height - 2, node);
  }

  /** Fills `preds` with the last node on every level. */
  private lastNodesInto(preds: Int32Array): void {
    const slots = this.slots;
    const topCount = this.topNodes.length;
    let node = topCount === 0 ? HEAD : this.topNodes[topCount - 1];
    preds[this._height - 1] = node;
    for (let l = this._height - 2; l >= 0; l--) {
      const link = 1 + 2 * l;
      for (let next = slots[node + link]; next !== HEAD; next = slots[node + link]) node = next;
      preds[l] = node;
    }
  }

  /** From `node` on `level` down to level 0, the last node below (bound 1) or at most `key`. */
  private walkDown(preds: Int32Array, key: K, bound: 0 | 1, level: number, node: number): void {
    const slots = this.slots;
    const keys = this.keys;
    for (let l = level; l >= 0; l--) {
      const link = 1 + 2 * l;
      let next = slots[node + link];
      while (
        next !== HEAD &&
        defaultKeyComparator(key, keys[slots[next] >> LEVEL_BITS]!) >= bound
      ) {
        node = next;
        next = slots[node + link];
      }
      preds[l] = node;
    }
  }

  /**
   * Adds a node after the last one, given a key above every key: it links behind the last
   * node of each of its levels, with the same level draw and widths as a search would give.
   */
  private append(key: K, value: V): void {
    this.shapeVersion++;
    let top = this.drawLevel();
    if (top >= this._height) {
      top = this._height;
      this.tailNodes[top] = HEAD;
      this.tailPositions[top] = 0;
      this._height++;
      this.topNodes = [];
    }
    const node = this.allocate(top + 1);
    const entry = this.entry(node);
    this._lastEntry = entry;
    this.keys[entry] = key;
    this.setNewValue(entry, value);
    const slots = this.slots;
    const position = this._length + 1;
    for (let l = 0; l <= top; l++) {
      const link = 1 + 2 * l;
      slots[node + link] = HEAD;
      if (l > 0) slots[node + link - 1] = position - this.tailPositions[l];
      slots[this.tailNodes[l] + link] = node;
      this.tailNodes[l] = node;
      this.tailPositions[l] = position;
    }
    if (top === this._height - 1) this.topNodes.push(node);
    this._length++;
  }

  /** Finds the last node of every level in use by walking down from the last top-level node. */
  private findTail(): void {
    const slots = this.slots;
    const topLevel = this._height - 1;
    const topCount = this.topNodes.length;
    let node = topCount === 0 ? HEAD : this.topNodes[topCount - 1];
    // Positions counted from that node first; the last node of level 0 is at `length`.
    let position = 0;
    this.tailNodes[topLevel] = node;
    this.tailPositions[topLevel] = 0;
    for (let l = topLevel - 1; l >= 0; l--) {
      const link = 1 + 2 * l;
      for (let next = slots[node + link]; next !== HEAD; next = slots[node + link]) {
        position += this.widthOf(next, l);
        node = next;
      }
      this.tailNodes[l] = node;
      this.tailPositions[l] = position;
    }
    const shift = this._length - position;
    for (let l = 0; l <= topLevel; l++) this.tailPositions[l] += shift;
    this.tailKnown = true;
  }

  /** How many nodes of the top level compare below `key` (bound 1) or at most equal (bound 0). */
  private countTopBefore(key: K, bound: 0 | 1): number {
    const top = this.topNodes;
    const keys = this.keys;
    let low = 0;
    let high = top.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (defaultKeyComparator(key, keys[this.entry(top[mid])]!) >= bound) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * The last node whose key compares below `key` (bound 1) or at most equal to it (bound 0);
   * the head when there is none.
   */
  private lastBefore(key: K, bound: 0 | 1): number {
    this.predecessorsInto(this.lookupPreds, key, bound);
    return this.lookupPreds[0];
  }

  /**
   * Finds on every level in use the last node before `key` into the scratch arrays, with
   * positions counted from the top level's predecessor; returns the level-0 one's position.
   */
  private descend(key: K): number {
    const slots = this.slots;
    const keys = this.keys;
    const topLevel = this._height - 1;
    const before = this.countTopBefore(key, 1);
    let node = before === 0 ? HEAD : this.topNodes[before - 1];
    this.topBefore = before;
    this.preds[topLevel] = node;
    this.predPositions[topLevel] = 0;
    let position = 0;
    for (let l = topLevel - 1; l >= 0; l--) {
      const link = 1 + 2 * l;
      let next = slots[node + link];
      while (next !== HEAD && defaultKeyComparator(key, keys[slots[next] >> LEVEL_BITS]!) > 0) {
        position += this.widthOf(next, l);
        node = next;
        next = slots[node + link];
      }
      this.preds[l] = node;
      this.predPositions[l] = position;
    }
    return position;
  }

  /**
   * Top level index of a new node: it rises a level with a chance of 1/4 at a time, up to 11; a
   * node rises at most one level above the current top, which then becomes part of the list.
   */
  private chooseLevel(): number {
    let level = this.drawLevel();
    if (level >= this._height) {
      level = this._height;
      this.preds[level] = HEAD;
      // The head sits as many steps before the old top level's predecessor as that one's rank.
      this.predPositions[level] = -this.rankOfTopPredecessor();
      this._height++;
      this.topNodes = [];
      this.topBefore = 0;
    }
    return level;
  }

  /** The level a new node draws, 0 to 11, before the limit of one above the current top. */
  private drawLevel(): number {
    if (this.random === Math.random) return this.drawLevelFromBits();
    let level = 0;
    while (this.random() < 0.25 && level < MAX_HEIGHT - 1) level++;
    return level;
  }

  /**
   * The same draw from a store of random bits, two per rise (both set: 1/4), refilled 32 bits
   * at a time: a call of `Math.random` per rise was most of what filling a list from a file
   * cost.
   */
  private drawLevelFromBits(): number {
    let level = 0;
    for (;;) {
      if (this.coinsLeft === 0) {
        this.coins = (Math.random() * 0x100000000) >>> 0;
        this.coinsLeft = 16;
      }
      const rises = (this.coins & 3) === 3;
      this.coins >>>= 2;
      this.coinsLeft--;
      if (!rises || level === MAX_HEIGHT - 1) return level;
      level++;
    }
  }

  /** Position of the top-level predecessor of the last descent, counted from the head. */
  private rankOfTopPredecessor(): number {
    const topLevel = this._height - 1;
    let rank = 0;
    for (let i = 0; i < this.topBefore; i++) rank += this.widthOf(this.topNodes[i], topLevel);
    return rank;
  }

  private nodesOnLevel(level: number): number[] {
    const nodes: number[] = [];
    const link = 1 + 2 * level;
    for (let id = this.slots[HEAD + link]; id !== HEAD; id = this.slots[id + link]) nodes.push(id);
    return nodes;
  }

  /** The value of an entry just handed out, which holds none yet. */
  private setNewValue(entry: number, value: V): void {
    if (this.otherValues === undefined) this.vals[entry] = value;
    else if (value !== this.shared!.value) this.otherValues.set(entry, value);
  }

  /** How many entries the link into `node` on `level` jumps: 1 on level 0, which stores none. */
  private widthOf(node: number, level: number): number {
    return level === 0 ? 1 : this.slots[node + 2 * level];
  }

  /** The number of `node`'s key, value and generation in their arrays. */
  private entry(node: number): number {
    return this.slots[node] >> LEVEL_BITS;
  }

  /** A block for a node of `levels` levels: a freed one of that size, or a new one. */
  private allocate(levels: number): number {
    const reused = this.freeBlocks[levels].pop();
    if (reused !== undefined) return reused;
    const id = this.used;
    const end = id + 2 * levels;
    if (end > this.slots.length) this.grow(end);
    if (this.entries >= this.generations.length) this.growGenerations(this.entries + 1);
    this.slots[id] = (this.entries++ << LEVEL_BITS) | levels;
    this.used = end;
    return id;
  }

  private release(node: number): void {
    const head = this.slots[node];
    const index = head >> LEVEL_BITS;
    this.keys[index] = undefined;
    if (this.otherValues === undefined) this.vals[index] = undefined;
    else this.otherValues.delete(index);
    this.generations[index]++;
    this.freeBlocks[head & LEVEL_MASK].push(node);
  }

  private grow(needed: number): void {
    const slots = new Int32Array(Math.max(needed, this.slots.length * 2));
    slots.set(this.slots);
    this.slots = slots;
  }

  /** Grown apart from the slots: a block takes under 3 slots on average, so entries are far fewer. */
  private growGenerations(needed: number): void {
    const generations = new Int32Array(Math.max(needed, this.generations.length * 2));
    generations.set(this.generations);
    this.generations = generations;
  }
}
