// Group commits: batches that queue behind a write in flight share the next write call. Each
// keeps its own bytes, acknowledgement and rollback; a failed group fails exactly its batches;
// a crash inside a group write keeps whole frames in order. And strict durability: every
// acknowledged batch is in what a power loss leaves, with one sync per group.
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "../../src/ambry_impl.js";
import type { Durability } from "../../src/backend/durability.js";
import type { FileSystem } from "../../src/fs/file_system.js";
import { GROUP_BYTES } from "../../src/backend/storage_backend_vm.js";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import type { Key } from "../../src/format/frame.js";
import type { Box } from "../../src/box/box.js";
import { HeldWrites } from "../held_writes.js";
import { FaultingFiles } from "./faulting_files.js";
import { loggedLines, testLog } from "../engine_log.js";
import { recovering } from "./reopen_check.js";
import { modelOf, sameModel, type Model } from "./scripted_workload.js";
import { Random, runSeed } from "./random.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

const dir = "/boxes";

async function memoryFiles(): Promise<FaultingMemoryFileSystem> {
  const fs = new FaultingMemoryFileSystem();
  await fs.mkdir(dir);
  return fs;
}

async function openOn(fs: FileSystem, durability: Durability = "relaxed"): Promise<Box<unknown>> {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, durability, log: testLog });
  return engine.openBox("group");
}

/** One write of a batch, and what it does to a model once stored. */
interface Write {
  run(box: Box<unknown>): Promise<unknown>;
  frames: [Key, unknown][];
}

const put = (key: Key, value: unknown): Write => ({
  run: (box) => box.put(key, value),
  frames: [[key, value]],
});
const putAll = (entries: [Key, unknown][]): Write => ({
  run: (box) => box.putAll(entries),
  frames: entries,
});
const remove = (key: Key): Write => ({
  run: (box) => box.delete(key),
  frames: [[key, undefined]],
});

/** Applies the frames of `writes` to `model`, a deletion where the value is undefined. */
function applied(model: Model, writes: readonly Write[]): Model {
  const next = new Map(model);
  for (const [key, value] of writes.flatMap((write) => write.frames)) {
    if (value === undefined) next.delete(key);
    else next.set(key, value);
  }
  return next;
}

const group: Write[] = [
  put(1, "one"),
  putAll([
    ["a", new Uint8Array([1, 2, 3])],
    ["b", [1n, "x"]],
  ]),
  remove("first"),
  put(1, "one again"),
  put("c", 2.5),
];

/** A box whose write of "first" is in flight and held: writes asked for now queue behind it. */
async function boxWithWriteInFlight(files: FileSystem, durability: Durability = "relaxed") {
  const held = new HeldWrites(files);
  const box = await openOn(held, durability);
  const write = held.holdNextWrite(box.path);
  const first = box.put("first", 0);
  await write.arrived;
  return { held, box, first, release: write.release };
}

describe("group commit", () => {
  it("writes batches queued behind a write with one call, in order, byte for byte", async () => {
    const fs = await memoryFiles();
    const { held, box, first, release } = await boxWithWriteInFlight(fs);
    const acknowledged = group.map((write) => write.run(box));
    const added = box.add("added");
    release();
    await first;
    await Promise.all(acknowledged);
    expect(await added).toBe(2);
    expect(held.writes.filter((write) => write.path === box.path)).toHaveLength(2);
    await box.close();
    // The same batches awaited one by one give the same file.
    const alone = await memoryFiles();
    const one = await openOn(alone);
    for (const write of [put("first", 0), ...group, put(2, "added")]) await write.run(one);
    await one.close();
    expect(await fs.readFile(box.path)).toEqual(await alone.readFile(one.path));
  });

  it("fails exactly the batches of a failed group, cuts them off, and writes the next group", async () => {
    for (const share of [0, 0.3, 0.99]) {
      const faulting = new FaultingFiles(await memoryFiles());
      const { held, box, first, release } = await boxWithWriteInFlight(faulting);
      const failing = group.map((write) => write.run(box));
      const nextWrite = held.holdNextWrite(box.path);
      // The write after the held one: the failing group's.
      faulting.failWrite(1, share === 0 ? "fails" : "stops short", share);
      release();
      await first;
      await nextWrite.arrived;
      const after = [put(1, "three"), remove("a"), put("d", "kept")];
      const succeeding = after.map((write) => write.run(box));
      nextWrite.release();
      for (const result of await Promise.allSettled(failing)) {
        expect(result).toMatchObject({ status: "rejected", reason: { code: "EIO" } });
      }
      await Promise.all(succeeding);
      const expected = applied(new Map([["first", 0]]), after);
      expect(sameModel(modelOf(box), expected)).toBe(true);
      await box.close();
      const again = await openOn(faulting.memory);
      expect(sameModel(modelOf(again), expected)).toBe(true);
      await again.close();
    }
  });

  it("leaves batches past a group's size to the next write call, in order", async () => {
    const fs = await memoryFiles();
    const { held, box, first, release } = await boxWithWriteInFlight(fs);
    const megabyte = (i: number) => new Uint8Array(1_000_000).fill(i);
    const puts = Array.from({ length: 20 }, (_, i) => box.put(i, megabyte(i)));
    release();
    await Promise.all([first, ...puts]);
    // 17 batches of a megabyte fill a group past its 16 MiB; the other 3 follow in the next.
    const sizes = held.writes.filter((write) => write.path === box.path).map((w) => w.bytes);
    expect(sizes.length).toBe(3);
    expect(sizes[1]).toBeGreaterThan(GROUP_BYTES);
    expect(sizes[1] / 17).toBe(sizes[2] / 3);
    await box.close();
    const again = await openOn(fs);
    // Compared by hand: a failing deep comparison of megabytes would take minutes to print.
    for (let i = 0; i < 20; i++) {
      const value = again.get(i) as Uint8Array;
      expect([value.length, value[0], value[999_999]]).toEqual([1_000_000, i, i]);
    }
    await again.close();
  });

  it("fails a batch that cannot be encoded alone, in its turn", async () => {
    class Unregistered {}
    const fs = await memoryFiles();
    const { box, first, release } = await boxWithWriteInFlight(fs);
    const results = Promise.allSettled([
      box.put(1, "one"),
      box.putAll([
        [2, "two"],
        [3, new Unregistered()],
      ]),
      box.put(4, "four"),
    ]);
    release();
    await first;
    const [one, two, four] = await results;
    expect(one.status).toBe("fulfilled");
    expect(two).toMatchObject({
      status: "rejected",
      reason: { message: expect.stringMatching(/^Cannot write, unknown type/) },
    });
    expect(four.status).toBe("fulfilled");
    const expected: Model = new Map<Key, unknown>([
      ["first", 0],
      [1, "one"],
      [4, "four"],
    ]);
    expect(sameModel(modelOf(box), expected)).toBe(true);
    await box.close();
    const again = await openOn(fs);
    expect(sameModel(modelOf(again), expected)).toBe(true);
    await again.close();
  });

  it(
    "keeps whole frames in order when a crash cuts a group write anywhere",
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("crashes inside group writes");
      try {
        const fs = await memoryFiles();
        const { held, box, first, release } = await boxWithWriteInFlight(fs);
        const acknowledged = group.map((write) => write.run(box));
        release();
        await Promise.all([first, ...acknowledged]);
        await box.close();
        const end = fs.bytesWritten;
        const start = end - held.writes[held.writes.length - 1].bytes;
        // The states after each whole frame of the group, in order.
        const prefixes: Model[] = [new Map([["first", 0]])];
        for (const frame of group.flatMap((write) => write.frames)) {
          prefixes.push(
            applied(prefixes[prefixes.length - 1], [{ ...put(0, 0), frames: [frame] }]),
          );
        }
        let reached = 0;
        for (let keep = start; keep <= end; keep++) {
          const { result: opened, lines } = await loggedLines(() => openOn(fs.crashImage(keep)));
          const found = modelOf(opened);
          await opened.close();
          tally.cases++;
          tally.faults++;
          const at = prefixes.findIndex((state, i) => i >= reached && sameModel(found, state));
          if (at < 0) {
            tally.lost++;
            throw new Error(
              `A cut at byte ${keep - start} of the group kept no prefix of its frames`,
            );
          }
          // Every frame of the group changes the state, so a new state starts at a frame's end;
          // a cut anywhere else tore a frame, which the opening cuts off.
          const betweenFrames = keep === start || at > reached;
          expect(lines, `cut at byte ${keep - start}`).toEqual(betweenFrames ? [] : [recovering]);
          reached = at;
        }
        expect(reached).toBe(prefixes.length - 1);
      } finally {
        tally.save();
      }
    },
  );
});

describe("strict durability", () => {
  it("acknowledges a batch only once a power loss would keep it, with one sync per group", async () => {
    const fs = await memoryFiles();
    const { held, box, first, release } = await boxWithWriteInFlight(fs, "strict");
    const images: { index: number; image: FaultingMemoryFileSystem }[] = [];
    const acknowledged = group.map((write, index) =>
      write
        .run(box)
        .then(() => images.push({ index, image: fs.crashImage(Infinity, { loseUnsynced: true }) })),
    );
    release();
    await Promise.all([first, ...acknowledged]);
    expect(held.syncs.filter((path) => path === box.path)).toHaveLength(2);
    // After the acknowledgement of batch i, the image holds batch i and maybe later ones.
    const states = [new Map([["first", 0]]) as Model];
    for (const write of group) states.push(applied(states[states.length - 1], [write]));
    for (const { index, image } of images) {
      const found = modelOf(await openOn(image));
      expect(states.findIndex((state, i) => i > index && sameModel(found, state))).toBeGreaterThan(
        index,
      );
    }
    await box.close();
  });

  it("makes a compaction's rename durable", async () => {
    const held = new HeldWrites(await memoryFiles());
    const box = await openOn(held, "strict");
    for (let i = 0; i < 3; i++) await box.put("k", i);
    await box.compact();
    await box.close();
    const rename = held.calls.indexOf("rename");
    expect(rename).toBeGreaterThan(-1);
    expect(held.calls.slice(rename)).toContain(`syncDirectory ${dir}`);
  });
});

describe("strict durability where only synced names survive a power loss", () => {
  const home = "/data/boxes";

  /** What a reopening shows of the three boxes of the workload, as one comparable text. */
  async function shown(fs: FaultingMemoryFileSystem): Promise<string> {
    const engine = new AmbryImpl();
    engine.init(home, { fileSystem: fs, durability: "strict" });
    const parts: string[] = [];
    for (const name of ["kept", "gone", "moved"]) {
      const { result: box } = await loggedLines(() => engine.openBox(name));
      parts.push(`${name} ${JSON.stringify([...modelOf(box)])}`);
    }
    await engine.close();
    return parts.join("; ");
  }

  it("loses nothing acknowledged: box files made, compacted, deleted and moved aside", async () => {
    const fs = new FaultingMemoryFileSystem();
    const engine = new AmbryImpl();
    engine.init(home, { fileSystem: fs, durability: "strict" });
    // Each acknowledgement, with what had been written by then and what a reopening must show.
    const acks: { bytes: number; state: string }[] = [];
    const acknowledged = async (run: () => Promise<unknown>) => {
      await run();
      const image = fs.crashImage(Infinity);
      acks.push({ bytes: fs.bytesWritten, state: await shown(image) });
    };
    const kept = await engine.openBox("kept");
    await acknowledged(() => Promise.resolve());
    const gone = await engine.openBox("gone");
    await acknowledged(() => gone.put("g", 1));
    const moved = await engine.openBox("moved");
    await acknowledged(() => moved.put("m", 1));
    await acknowledged(() => moved.close());
    for (let i = 0; i < 70; i++) await acknowledged(() => kept.put("k", i));
    await acknowledged(() => kept.put("last", "x"));
    await acknowledged(() => gone.deleteFromDisk());
    await acknowledged(() => engine.moveBoxAside("moved"));
    // A power loss at every acknowledgement and half-way to the next one.
    const cuts = acks.flatMap((ack, i) => {
      const next = acks[i + 1]?.bytes ?? ack.bytes;
      return [
        { bytes: ack.bytes, from: i },
        { bytes: (ack.bytes + next) >> 1, from: i },
      ];
    });
    for (const { bytes, from } of cuts) {
      const image = fs.crashImage(bytes, { loseUnsynced: true, loseUnsyncedNames: true });
      const state = await shown(image);
      const match = acks.findIndex((ack, i) => i >= from && ack.state === state);
      expect(match, `a power loss after ${bytes} bytes: ${state}`).toBeGreaterThanOrEqual(from);
    }
    await engine.close();
  });
});

describe("relaxed durability", () => {
  // Where such a loss leaves a hole before sound frames, the opening resynchronises after it:
  // what survives is every frame not lost, each whole and as written, never a torn one.
  it("keeps only whole frames as written when a power loss keeps some unsynced writes", async () => {
    const tally = tallyFor("power losses in relaxed durability");
    const seed = runSeed();
    const random = new Random(seed);
    try {
      const fs = await memoryFiles();
      const box = await openOn(fs);
      const writes: Write[] = [];
      for (let i = 0; i < 12; i++) {
        writes.push(
          i % 4 === 3
            ? putAll([
                [i, "x"],
                [`s${i}`, i],
              ])
            : put(i, `v${i}`),
        );
      }
      for (const write of writes) await write.run(box);
      // And a group: fired together, written with one call.
      await Promise.all(group.map((write) => write.run(box)));
      await box.close();
      const written = new Map<Key, unknown[]>();
      for (const [key, value] of [...writes, ...group].flatMap((write) => write.frames)) {
        written.set(key, [...(written.get(key) ?? []), value]);
      }
      for (let run = 0; run < scaled(200, 5000); run++) {
        const share = random.next();
        const image = fs.crashImage(Infinity, { loseUnsynced: () => random.next() < share });
        const { result: opened } = await loggedLines(() => openOn(image));
        const found = modelOf(opened);
        await opened.close();
        tally.cases++;
        tally.faults++;
        for (const [key, value] of found) {
          if (
            written.get(key)?.some((v) => sameModel(new Map([[key, v]]), new Map([[key, value]])))
          )
            continue;
          tally.lost++;
          throw new Error(
            `A power loss left ${String(key)} with a value never written (seed ${seed}, run ${run})`,
          );
        }
      }
    } finally {
      tally.save();
    }
  });
});
