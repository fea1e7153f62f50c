// Random sequences of writes, deletions, compactions, failing writes and reopenings, run against
// a box and against a plain map; fast-check shrinks any difference to a shortest sequence.
import fc from "fast-check";
import { expect, it } from "vitest";
import { AmbryImpl } from "../../src/ambry_impl.js";
import type { Durability } from "../../src/backend/durability.js";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import type { Key } from "../../src/format/frame.js";
import type { FileSystem } from "../../src/fs/file_system.js";
import type { Box } from "../../src/box/box.js";
import { FaultingFiles, type WriteFault } from "./faulting_files.js";
import { modelOf, sameModel, type Model } from "./scripted_workload.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

interface Real {
  fs: FaultingMemoryFileSystem;
  files: FaultingFiles;
  box: Box<unknown>;
  durability: Durability;
}

const dir = "/boxes";
const tally = tallyFor("model check");

async function openOn(fs: FileSystem, durability: Durability = "relaxed"): Promise<Box<unknown>> {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: fs, durability });
  return engine.openBox("model");
}

function show(value: unknown): string {
  return value instanceof Uint8Array && value.length > 32
    ? `bytes(${value.length})`
    : fc.stringify(value);
}

function checkAgree(model: Model, real: Real): void {
  if (sameModel(modelOf(real.box), model)) return;
  tally.lost++;
  const entries = (m: Model) => [...m].map(([k, v]) => `${show(k)}: ${show(v)}`).join(", ");
  throw new Error(`box {${entries(modelOf(real.box))}} but model {${entries(model)}}`);
}

type Command = fc.AsyncCommand<Model, Real>;

/** A command that always applies: runs on the box, then does the same to the model. */
function command(text: string, run: (real: Real, model: Model) => Promise<void>): Command {
  return {
    check: () => true,
    async run(model, real) {
      await run(real, model);
      checkAgree(model, real);
    },
    toString: () => text,
  };
}

const key: fc.Arbitrary<Key> = fc.oneof(fc.nat(12), fc.constantFrom("a", "b", "é", ""));
const large = new Uint8Array(70_000).fill(9);
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  // Integers are stored as the nearest binary64 number: beyond 2^53 they come back rounded.
  fc.bigInt(-(2n ** 53n), 2n ** 53n),
  fc.uint8Array({ maxLength: 24 }),
  fc.array(fc.oneof(fc.string(), fc.integer().map(BigInt)), { maxLength: 4 }),
  fc.constant(large),
);
const entries = fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 8 });

/** An `add` must take an integer key above every integer key the box holds. */
function checkAddedKey(model: Model, added: number): void {
  const above = [...model.keys()].every((k) => typeof k !== "number" || k < added);
  if (!above) throw new Error(`add took key ${added}, not above the keys held`);
}

const commands: fc.Arbitrary<Command>[] = [
  fc.tuple(key, value).map(([k, v]) =>
    command(`put(${show(k)}, ${show(v)})`, async ({ box }, model) => {
      await box.put(k, v);
      model.set(k, v);
    }),
  ),
  value.map((v) =>
    command(`add(${show(v)})`, async ({ box }, model) => {
      const added = await box.add(v);
      checkAddedKey(model, added);
      model.set(added, v);
    }),
  ),
  entries.map((batch) =>
    command(`putAll(${batch.map(([k]) => show(k))})`, async ({ box }, model) => {
      await box.putAll(batch);
      for (const [k, v] of batch) model.set(k, v);
    }),
  ),
  fc.array(key, { minLength: 1, maxLength: 4 }).map((keys) =>
    command(`deleteAll(${keys.map(show)})`, async ({ box }, model) => {
      await box.deleteAll(keys);
      for (const k of keys) model.delete(k);
    }),
  ),
  // Writes fired together, not awaited one by one; one of them may fail, outright or part way.
  fc
    .tuple(
      fc.array(fc.tuple(key, fc.option(value)), { minLength: 2, maxLength: 5 }),
      fc.option(fc.tuple(fc.nat(4), fc.constantFrom<WriteFault>("fails", "stops short"))),
    )
    .map(([writes, fault]) => {
      const shown = writes.map(([k, v]) => (v === null ? `-${show(k)}` : show(k)));
      const failing = fault === null ? "" : `, write ${fault[0]} ${fault[1]}`;
      return command(`together(${shown}${failing})`, async ({ files, box }, model) => {
        if (fault !== null) files.failWrite(fault[0], fault[1]);
        const results = await Promise.allSettled(
          writes.map(([k, v]) => (v === null ? box.delete(k) : box.put(k, v))),
        );
        const fired = files.fired !== undefined;
        if (fired) tally.faults++;
        results.forEach((result, i) => {
          if (result.status === "rejected") {
            if (!fired || (result.reason as { code?: string }).code !== "EIO") throw result.reason;
            // A failed compaction after a write: the write itself is stored.
            if (!files.firedInCompaction) return;
          }
          const [k, v] = writes[i];
          if (v === null) model.delete(k);
          else model.set(k, v);
        });
        // A fault planned past the last write of the group must not hit a later command.
        if (!fired) files.failWrite(Infinity, "fails");
      });
    }),
  // Enough overwrites for a write to make a compaction due.
  fc.tuple(key, fc.integer({ min: 55, max: 70 })).map(([k, times]) =>
    command(`overwrite(${show(k)} x${times})`, async ({ box }, model) => {
      for (let i = 0; i < times; i++) await box.put(k, `w${i}`);
      model.set(k, `w${times - 1}`);
    }),
  ),
  fc.constant(command("compact()", ({ box }) => box.compact())),
  fc.constant(
    command("reopen()", async (real) => {
      await real.box.close();
      real.box = await openOn(real.files, real.durability);
    }),
  ),
  // A batch whose write fails outright or part way: undone, in memory and in the file.
  fc.tuple(entries, fc.nat(200)).map(([batch, keep]) =>
    command(
      `failingPutAll(${batch.map(([k]) => show(k))}, keeps ${keep} bytes)`,
      async ({ fs, box }) => {
        fs.faults.shortWrite(keep, box.path);
        tally.faults++;
        await expect(box.putAll(batch)).rejects.toMatchObject({ code: "EIO" });
      },
    ),
  ),
];

it(
  "a box agrees with a plain map over random sequences of operations",
  { timeout: suiteTimeout },
  async () => {
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.commands(commands, { maxCommands: scaled(40, 120), size: "+1" }),
          fc.constantFrom<Durability>("relaxed", "strict"),
          async (sequence, durability) => {
            const fs = new FaultingMemoryFileSystem();
            await fs.mkdir(dir);
            const files = new FaultingFiles(fs);
            const real: Real = { fs, files, box: await openOn(files, durability), durability };
            const model: Model = new Map();
            tally.cases++;
            await fc.asyncModelRun(() => ({ model, real }), sequence);
            await real.box.close();
            // Whatever the sequence, a fresh opening holds what the box held; in strict
            // durability, so does what a power loss leaves, which keeps only synced bytes.
            const images =
              durability === "strict"
                ? [fs, fs.crashImage(Infinity, { loseUnsynced: true })]
                : [fs];
            for (const image of images) {
              const again = await openOn(image);
              checkAgree(model, { ...real, box: again });
              await again.close();
            }
          },
        ),
        { numRuns: scaled(150, 3000) },
      );
    } finally {
      tally.save();
    }
  },
);
