/*
 * Drives HistoryBox against in-memory file systems, from opening and storing to paging, failing
 * and recovering. Most tests prepare a file or a fault, open the box through the start-up steps,
 * store games without awaiting them, and compare what comes back as short strings. Closing and
 * starting up again on the same file system stands for a restart, so what is read then comes from
 * the file. Ambry is one object shared by all the tests, so the box must be closed between them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Ambry, DateTime, MemoryFileSystem } from "@quillmark/ambry";
import { FaultingMemoryFileSystem } from "@quillmark/ambry/testing";
import { AmbryImpl } from "@quillmark/ambry/internal";
import { HistoryModelAmbry } from "../model/history_ambry_model";
import { HistoryModelAmbryAdapter } from "../model/history_ambry_model_adapter";
import { gamesFile, unknownTypeFrame } from "../../scripts/box_file";
import { HISTORY_PAGE_SIZE } from "../model/history_pages";
import { HistoryBox, skippedRecordsLine } from "./history_box";

const documents = "/documents";

/**
 * The minute is the only part of the date that varies, so it tells games apart once `summary`
 * prints their time. Months count from 0 in `Date.UTC`: `game("You", "O", 1)` ends on 5 March 2026
 * at 14:01 UTC.
 */
function game(playerXName: string, winner: string, minute: number): HistoryModelAmbry {
  const date = new DateTime(Date.UTC(2026, 2, 5, 14, minute));
  return new HistoryModelAmbry({ playerXName, playerOName: "AI", winner, date });
}

/** The start-up steps, over `fs`. */
async function startUp(fs: FaultingMemoryFileSystem): Promise<void> {
  await Ambry.initWithAppDirectory(documents, {
    documentsDirectory: () => "/",
    fileSystem: fs,
    log: (line) => console.log(line),
  });
  // A failed opening rejects `startUp` itself, which the tests on unreadable files rely on.
  await HistoryBox.openBox();
}

/**
 * Puts raw bytes where the box will look for its file. It does not create the directory, so a test
 * that calls this before Ambry has started makes the directory first.
 */
async function writeFile(fs: MemoryFileSystem, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(`${documents}/history_box.ambry`, "truncate");
  await file.write(bytes, 0);
  await file.close();
}

/**
 * A null record, which stands for one that is not a game, becomes "-", so it still takes up its
 * place in the comparison.
 */
const summary = (records: (HistoryModelAmbry | null)[]) =>
  records.map((r) => (r ? `${r.playerXName} ${r.winner} ${r.date.millisecondsSinceEpoch}` : "-"));

/** Every stored record, oldest first, read as the history sheet reads its pages. */
async function stored(): Promise<(HistoryModelAmbry | null)[]> {
  const { length } = await HistoryBox.history();
  // `readHistory` takes the position of the newest record wanted and a count. With 3 records this
  // asks for 3 from position 2 and gets 2, 1, 0, which the reverse turns into 0, 1, 2. An empty
  // history asks for 0 records from position -1 and must get an empty list.
  return (await HistoryBox.readHistory(length - 1, length)).reverse();
}

beforeAll(() => {
  Ambry.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
});

afterEach(async () => {
  // The next test opens a box of the same name on another file system. The check is needed because
  // some tests end with the box closed or never opened, and `getHistoryBox` throws then.
  if (Ambry.isBoxOpen("history_box")) await HistoryBox.getHistoryBox().close();
  vi.restoreAllMocks();
});

describe("HistoryBox", () => {
  it("refuses every use before the box is open", async () => {
    const message = "Box not found. Did you forget to call Ambry.openBox()?";
    expect(() => HistoryBox.getHistoryBox()).toThrow(message);
    // The two methods that return promises reject, while `getHistoryBox` and `setHistory` throw at
    // the call itself.
    await expect(HistoryBox.history()).rejects.toThrow(message);
    await expect(HistoryBox.readHistory(0, 1)).rejects.toThrow(message);
    expect(() => HistoryBox.setHistory(game("You", "O", 0))).toThrow(message);
  });

  it("keeps games in the order they ended, at once and after a restart", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    expect(await fs.exists(`${documents}/history_box.ambry`)).toBe(true);
    expect(await stored()).toEqual([]);

    // The minutes run 9, 1, 5, so a history sorted by date instead of by order of arrival would
    // fail here.
    const games = [game("Ann", "X", 9), game("You", "O", 1), game("You", "draw", 5)];
    for (const record of games) HistoryBox.setHistory(record);
    // Listed before the writes have ended, in a new list each time.
    const first = stored();
    const second = stored();
    expect(await first).not.toBe(await second);
    expect(summary(await first)).toEqual(summary(games));
    // Reverses the caller's list in place; if the box handed out a list it still used, the next
    // reading would come back changed.
    (await first).reverse();
    expect(summary(await stored())).toEqual(summary(games));

    await HistoryBox.getHistoryBox().close();
    await startUp(fs);
    expect(summary(await stored())).toEqual(summary(games));
    const next = game("Bea", "X", 30);
    HistoryBox.setHistory(next);
    // The box keeps a copy of its own: the same record, not the very object.
    expect(await HistoryBox.getHistoryBox().get(3)).toStrictEqual(next);
  });

  it.each([
    ["the newest page", 4, 2, ["Bob 4", "Bob 3"]],
    ["a page in the middle", 2, 2, ["Bob 2", "Bob 1"]],
    ["a page cut at the oldest game", 1, 5, ["Bob 1", "Bob 0"]],
    ["past the newest game", 5, 2, []],
    ["no records", 3, 0, []],
  ])("reads %s by position, newest first", async (_, newest, count, names) => {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir(documents);
    // Five games take positions 0 to 4, named "Bob 0" to "Bob 4". Asking for 5 from position 1
    // yields just two, and starting at 5 yields none instead of sliding back to 4.
    await writeFile(fs, gamesFile(5));
    await startUp(fs);
    const page = await HistoryBox.readHistory(newest, count);
    expect(page.map((record) => record?.playerOName)).toEqual(names);
  });

  it("opens a history that a box read whole wrote, and leaves its file as it was", async () => {
    const fs = new FaultingMemoryFileSystem();
    await Ambry.initWithAppDirectory(documents, { documentsDirectory: () => "/", fileSystem: fs });
    const whole = await Ambry.openBox("history_box");
    await whole.add(game("Ann", "X", 1));
    await whole.add(game("Bob", "O", 2));
    await whole.close();
    const bytes = await fs.readFile(`${documents}/history_box.ambry`);

    await startUp(fs);
    expect(HistoryBox.getHistoryBox().lazy).toBe(true);
    expect(summary(await stored())).toEqual(summary([game("Ann", "X", 1), game("Bob", "O", 2)]));
    // Closed before the bytes are compared, so that a write made on closing would show up too.
    await HistoryBox.getHistoryBox().close();
    expect(await fs.readFile(`${documents}/history_box.ambry`)).toEqual(bytes);
  });

  it("fails the opening on a newest record no adapter reads, leaving the file to set aside", async () => {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir(documents);
    // The three games hold positions 0 to 2, so the unreadable frame after them is the newest
    // record.
    await writeFile(fs, Buffer.concat([gamesFile(3), unknownTypeFrame(3, 99)]));
    await expect(startUp(fs)).rejects.toMatchObject({ code: "AMBRY_UNKNOWN_TYPE" });
    expect(Ambry.isBoxOpen("history_box")).toBe(false);
    expect(await HistoryBox.moveAside()).toMatch(/damaged/);
  });

  it("opens a history whose unreadable record lies further back, and fails that page's read", async () => {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir(documents);
    // The oldest game's frame replaced by a record of a type no adapter reads.
    const games = gamesFile(HISTORY_PAGE_SIZE + 1).subarray(gamesFile(1).length);
    // The newest page covers positions HISTORY_PAGE_SIZE down to 1, which leaves the unreadable
    // record at position 0 just outside it.
    await writeFile(fs, Buffer.concat([unknownTypeFrame(0, 99), games]));
    await startUp(fs);
    expect((await HistoryBox.history()).length).toBe(HISTORY_PAGE_SIZE + 1);
    // Two records from position 1 include position 0, and that one record fails the whole read.
    // The same start with a count of 1 stops short of it and succeeds.
    await expect(HistoryBox.readHistory(1, 2)).rejects.toMatchObject({
      code: "AMBRY_UNKNOWN_TYPE",
    });
    expect((await HistoryBox.readHistory(1, 1))[0]?.playerOName).toBe("Bob 1");
  });

  it("opens after its signal, keeping a game and a listing asked for before", async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(documents);
    await writeFile(fs, gamesFile(2));
    await Ambry.initWithAppDirectory(documents, { documentsDirectory: () => "/", fileSystem: fs });
    let start = () => {};
    // A promise runs its executor at once, so `start` already holds the resolver when `openBox` is
    // called.
    const opened = HistoryBox.openBox({ after: new Promise<void>((go) => (start = go)) });
    // No box is open yet, but an opening is under way, so the game waits for it instead of
    // throwing as in the first test.
    HistoryBox.setHistory(game("Ann", "X", 1));
    const source = HistoryBox.history();
    // Gives an opening that ignored its signal time to happen, so that the next check would catch
    // it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(Ambry.isBoxOpen("history_box")).toBe(false);
    start();
    await opened;
    // Two games from the file and Ann, who was stored before the listing was asked for, make 3;
    // she is the newest, at position 2.
    expect((await source).length).toBe(3);
    expect((await (await source).read(2, 1))[0]?.playerXName).toBe("Ann");
  });

  it("hands a game to its handler when the history it waited for fails to open", async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(documents);
    await writeFile(fs, unknownTypeFrame(0, 99));
    await Ambry.initWithAppDirectory(documents, { documentsDirectory: () => "/", fileSystem: fs });
    const opened = HistoryBox.openBox();
    const failures: unknown[] = [];
    HistoryBox.setHistory(game("Ann", "X", 1), (error) => failures.push(error));
    await expect(opened).rejects.toMatchObject({ code: "AMBRY_UNKNOWN_TYPE" });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatchObject({ code: "AMBRY_UNKNOWN_TYPE" });
    // Nothing was written to the file it could not read.
    expect(await fs.readFile(`${documents}/history_box.ambry`)).toEqual(
      new Uint8Array(unknownTypeFrame(0, 99)),
    );
  });

  it("while another tab holds the history, says so once and opens it when that one closes", async () => {
    const fs = new FaultingMemoryFileSystem();
    // The other tab: an engine of its own on the same files.
    const other = new AmbryImpl();
    // This engine shares the files but not the adapters registered on `Ambry`, so it needs its
    // own.
    other.init(documents, { fileSystem: fs });
    other.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
    const held = await other.openBox("history_box");
    await held.add(game("Ann", "X", 1));
    await Ambry.initWithAppDirectory(documents, { documentsDirectory: () => "/", fileSystem: fs });

    // Without `whileHeldElsewhere` a held box rejects at once; with it, the opening below stays
    // pending until the other engine closes.
    await expect(HistoryBox.openBox()).rejects.toMatchObject({ code: "AMBRY_LOCKED" });
    const told: unknown[] = [];
    const opening = HistoryBox.openBox({ whileHeldElsewhere: (error) => told.push(error) });
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatchObject({ code: "AMBRY_LOCKED" });
    expect(Ambry.isBoxOpen("history_box")).toBe(false);
    await held.close();
    await opening;
    expect(summary(await stored())).toEqual(summary([game("Ann", "X", 1)]));
    // Checked again after the opening, since a repeated attempt could have told a second time.
    expect(told).toHaveLength(1);
  });

  it("hands a failed write to its handler; the game is gone and the next one is kept", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    const failures: unknown[] = [];
    // Set after the start-up, so the fault meets the game's write and not one made while opening.
    fs.faults.failNextWrite();
    HistoryBox.setHistory(game("Ann", "X", 1), (error) => failures.push(error));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatchObject({ name: "FileSystemError", code: "EIO" });
    expect(await stored()).toEqual([]);
    HistoryBox.setHistory(game("Bob", "O", 2), (error) => failures.push(error));
    await HistoryBox.getHistoryBox().close();
    // Both games report to the same list, so a length still at 1 shows that Bob's write did not
    // fail.
    expect(failures).toHaveLength(1);
    await startUp(fs);
    expect(summary(await stored())).toEqual(summary([game("Bob", "O", 2)]));
  });

  it("leaves records of another kind out of the games and counts them in one line", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    const box = HistoryBox.getHistoryBox();
    HistoryBox.setHistory(game("Ann", "X", 1));
    // Added to the box directly, because `setHistory` takes games.
    await box.add("a text");
    await box.add(42);
    HistoryBox.setHistory(game("Bob", "O", 2));
    await box.close();

    await startUp(fs);
    // Installed after the start-up, so it counts the warnings of the one reading that follows.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(summary(await stored())).toEqual(
      summary([game("Ann", "X", 1), null, null, game("Bob", "O", 2)]),
    );
    expect(warn.mock.calls).toEqual([["Skipped 2 history records that are not games."]]);
    expect(skippedRecordsLine(1)).toBe("Skipped 1 history record that is not a game.");
  });

  it("moves an unreadable box file aside, keeping it, and opens an empty history", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    HistoryBox.setHistory(game("Ann", "X", 1));
    await HistoryBox.getHistoryBox().close();
    const bytes = await fs.readFile(`${documents}/history_box.ambry`);

    // The file here is intact: moving it aside does not depend on finding damage.
    const aside = await HistoryBox.moveAside();
    expect(aside).toMatch(/^\/documents\/history_box\.ambry\.damaged-\d{8}-\d{6}$/);
    expect(await fs.readFile(aside)).toEqual(bytes);
    // Ambry keeps its directory and file system from the start-up, so opening the box again is
    // enough.
    await HistoryBox.openBox();
    expect(await stored()).toEqual([]);
  });

  it("drops only the game whose write a crash cut short", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    HistoryBox.setHistory(game("Ann", "X", 1));
    HistoryBox.setHistory(game("Bob", "O", 2));
    await HistoryBox.getHistoryBox().close();

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Bob's record was written last, so an image that lacks the final 3 bytes cuts into his and
    // leaves Ann's whole. The console is replaced before this start-up because the recovery line
    // is logged during the opening.
    await startUp(fs.crashImage(fs.bytesWritten - 3));
    expect(summary(await stored())).toEqual(summary([game("Ann", "X", 1)]));
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
  });
});
