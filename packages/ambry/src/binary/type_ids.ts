/** The type ids of the built-in value kinds, written in front of every value. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  ambryList: 12,
} as const;

/** Application adapters' own ids are shifted past the ids reserved for the engine. */
export const RESERVED_TYPE_IDS = 32;
