// The public face of the storage engine. Nothing here imports from the app.
export { Frame, type Key } from "./src/binary/frame";
export { defaultKeyComparator } from "./src/box/default_key_comparator";
export {
  IndexableSkipList,
  SkipListNode,
  type SkipListShape,
} from "./src/util/indexable_skip_list";
export { Keystore, type ValueTest } from "./src/box/keystore";
export { ChangeNotifier, type BoxEventListener } from "./src/box/change_notifier";
export { BoxEvent } from "./src/box/box_event";
