// The key store's ordered map beside a well-kept B+ tree from npm, doing the same work in the
// same run: insert, lookup, ordered walk and delete, over integer keys and over string keys, and
// inserting in key order (as a box file is read when it opens).
// Each figure is the best of a few rounds; the ratio is ours divided by the peer's time.
import { Frame, type Key } from "../packages/ambry/src/format/frame";
import { defaultKeyComparator } from "../packages/ambry/src/box/default_key_comparator";
import { IndexableSkipList } from "../packages/ambry/src/util/indexable_skip_list";

/** The few operations of the peer that this benchmark uses. */
interface OrderedMap {
  get(key: Key): Frame | undefined;
  set(key: Key, value: Frame): boolean;
  delete(key: Key): boolean;
  values(): IterableIterator<Frame>;
  readonly size: number;
}
type OrderedMapClass = new (entries: undefined, compare: (a: Key, b: Key) => number) => OrderedMap;

// Resolved at run time from bench/node_modules, which `npm test` does not install.
const peerName: string = "sorted-btree";
const BTree = ((await import(peerName)) as { default: OrderedMapClass }).default;

const ROUNDS = 3;

interface Structure {
  name: string;
  create(): void;
  insert(key: Key, frame: Frame): void;
  lookup(key: Key): Frame | undefined;
  walk(): number;
  remove(key: Key): void;
  size(): number;
}

function skipList(): Structure {
  let list = new IndexableSkipList<Key, Frame>();
  return {
    name: "IndexableSkipList",
    create: () => (list = new IndexableSkipList<Key, Frame>()),
    insert: (k, f) => list.insert(k, f),
    lookup: (k) => list._getNode(k)?.value,
    walk: () => {
      let n = 0;
      for (const f of list.values) n += f.offset;
      return n;
    },
    remove: (k) => list.delete(k),
    size: () => list.length,
  };
}

function bTree(): Structure {
  let tree = new BTree(undefined, defaultKeyComparator);
  return {
    name: "sorted-btree",
    create: () => (tree = new BTree(undefined, defaultKeyComparator)),
    insert: (k, f) => tree.set(k, f),
    lookup: (k) => tree.get(k),
    walk: () => {
      let n = 0;
      for (const f of tree.values()) n += f.offset;
      return n;
    },
    remove: (k) => tree.delete(k),
    size: () => tree.size,
  };
}

function shuffled<T>(items: T[]): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function time(action: () => void): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

/** Memory held by the JavaScript heap and by typed-array buffers, which live outside it. */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

type Phase = "insert" | "lookup" | "walk" | "delete" | "in order";
const PHASES: Phase[] = ["insert", "lookup", "walk", "delete", "in order"];

/** One round over one structure: the time of each phase and the heap its entries hold. */
function round(s: Structure, keys: Key[]): Record<Phase, number> & { heap: number } {
  const frames = keys.map((k) => new Frame(k, null));
  const insertOrder = shuffled(keys.map((_, i) => i));
  const lookupOrder = shuffled(keys);
  const deleteOrder = shuffled(keys);
  s.create();
  const heapBefore = heapUsed();
  const insert = time(() => {
    for (const i of insertOrder) s.insert(keys[i], frames[i]);
  });
  const heap = heapUsed() - heapBefore;
  let found = 0;
  const lookup = time(() => {
    for (const k of lookupOrder) if (s.lookup(k) !== undefined) found++;
  });
  const walk = time(() => s.walk());
  const remove = time(() => {
    for (const k of deleteOrder) s.remove(k);
  });
  if (found !== keys.length || s.size() !== 0) throw new Error(`${s.name} lost entries`);
  const sorted = insertOrder.slice().sort((a, b) => defaultKeyComparator(keys[a], keys[b]));
  s.create();
  const inOrder = time(() => {
    for (const i of sorted) s.insert(keys[i], frames[i]);
  });
  if (s.size() !== keys.length) throw new Error(`${s.name} lost entries`);
  return { insert, lookup, walk, delete: remove, "in order": inOrder, heap };
}

function compare(label: string, keys: Key[]): void {
  const ours = skipList();
  const peer = bTree();
  const results = [ours, peer].map((structure) => ({
    structure,
    insert: Infinity,
    lookup: Infinity,
    walk: Infinity,
    delete: Infinity,
    "in order": Infinity,
    heap: 0,
  }));
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate who goes first so neither always runs on a warmer heap.
    const order = r % 2 === 0 ? results : [...results].reverse();
    for (const result of order) {
      const figures = round(result.structure, keys);
      for (const p of PHASES) result[p] = Math.min(result[p], figures[p]);
      result.heap = figures.heap;
    }
  }
  const [a, b] = results;
  console.log(`\n${label} (${keys.length.toLocaleString("en-US")} keys, best of ${ROUNDS})`);
  console.log("phase     skip list ms   sorted-btree ms   ratio");
  for (const p of PHASES) {
    console.log(
      `${p.padEnd(9)} ${a[p].toFixed(1).padStart(12)}   ${b[p].toFixed(1).padStart(15)}   ${(a[p] / b[p]).toFixed(2).padStart(5)}`,
    );
  }
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(
    `memory    ${mb(a.heap).padStart(9)} MB   ${mb(b.heap).padStart(12)} MB   ${(a.heap / b.heap).toFixed(2).padStart(5)}`,
  );
}

const integerKeys: Key[] = Array.from({ length: 1_000_000 }, (_, i) => i);
const stringKeys: Key[] = Array.from(
  { length: 100_000 },
  (_, i) => `player-${Math.random().toString(36).slice(2, 10)}-${i}`,
);

compare("Integer keys", integerKeys);
compare("String keys", stringKeys);
