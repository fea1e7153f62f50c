import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Ambry, DateTime } from "@quillmark/ambry";
import { FaultingMemoryFileSystem } from "@quillmark/ambry/testing";
import { AmbryImpl } from "@quillmark/ambry/internal";
import { HistoryModelAmbry } from "../model/history_ambry_model";
import { HistoryModelAmbryAdapter } from "../model/history_ambry_model_adapter";
import { HistoryBox, skippedRecordsLine } from "./history_box";

const documents = "/documents";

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
  await HistoryBox.openBox();
}

const summary = (records: HistoryModelAmbry[]) =>
  records.map((r) => `${r.playerXName} ${r.winner} ${r.date.millisecondsSinceEpoch}`);

beforeAll(() => {
  Ambry.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
});

afterEach(async () => {
  if (Ambry.isBoxOpen("history_box")) await HistoryBox.getHistoryBox().close();
  vi.restoreAllMocks();
});

describe("HistoryBox", () => {
  it("refuses every use before the box is open", () => {
    const message = "Box not found. Did you forget to call Ambry.openBox()?";
    expect(() => HistoryBox.getHistoryBox()).toThrow(message);
    expect(() => HistoryBox.getHistory()).toThrow(message);
    expect(() => HistoryBox.setHistory(game("You", "O", 0))).toThrow(message);
  });

  it("keeps games in the order they ended, at once and after a restart", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    expect(await fs.exists(`${documents}/history_box.ambry`)).toBe(true);
    expect(HistoryBox.getHistory()).toEqual([]);

    const games = [game("Ann", "X", 9), game("You", "O", 1), game("You", "draw", 5)];
    for (const record of games) HistoryBox.setHistory(record);
    // Listed before the writes have ended, in a new list each time.
    const first = HistoryBox.getHistory();
    const second = HistoryBox.getHistory();
    expect(first).not.toBe(second);
    expect(summary(first)).toEqual(summary(games));
    first.reverse();
    expect(summary(HistoryBox.getHistory())).toEqual(summary(games));

    await HistoryBox.getHistoryBox().close();
    await startUp(fs);
    expect(summary(HistoryBox.getHistory())).toEqual(summary(games));
    const next = game("Bea", "X", 30);
    HistoryBox.setHistory(next);
    // The box keeps a copy of its own: the same record, not the very object.
    expect(HistoryBox.getHistoryBox().get(3)).toStrictEqual(next);
  });

  it("while another tab holds the history, says so once and opens it when that one closes", async () => {
    const fs = new FaultingMemoryFileSystem();
    // The other tab: an engine of its own on the same files.
    const other = new AmbryImpl();
    other.init(documents, { fileSystem: fs });
    other.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
    const held = await other.openBox("history_box");
    await held.add(game("Ann", "X", 1));
    await Ambry.initWithAppDirectory(documents, { documentsDirectory: () => "/", fileSystem: fs });

    await expect(HistoryBox.openBox()).rejects.toMatchObject({ code: "AMBRY_LOCKED" });
    const told: unknown[] = [];
    const opening = HistoryBox.openBox({ whileHeldElsewhere: (error) => told.push(error) });
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatchObject({ code: "AMBRY_LOCKED" });
    expect(Ambry.isBoxOpen("history_box")).toBe(false);
    await held.close();
    await opening;
    expect(summary(HistoryBox.getHistory())).toEqual(summary([game("Ann", "X", 1)]));
    expect(told).toHaveLength(1);
  });

  it("hands a failed write to its handler; the game is gone and the next one is kept", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    const failures: unknown[] = [];
    fs.faults.failNextWrite();
    HistoryBox.setHistory(game("Ann", "X", 1), (error) => failures.push(error));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatchObject({ name: "FileSystemError", code: "EIO" });
    expect(HistoryBox.getHistory()).toEqual([]);
    HistoryBox.setHistory(game("Bob", "O", 2), (error) => failures.push(error));
    await HistoryBox.getHistoryBox().close();
    expect(failures).toHaveLength(1);
    await startUp(fs);
    expect(summary(HistoryBox.getHistory())).toEqual(summary([game("Bob", "O", 2)]));
  });

  it("leaves records of another kind out of the history and counts them in one line", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    const box = HistoryBox.getHistoryBox();
    HistoryBox.setHistory(game("Ann", "X", 1));
    await box.add("a text");
    await box.add(42);
    HistoryBox.setHistory(game("Bob", "O", 2));
    await box.close();

    await startUp(fs);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(summary(HistoryBox.getHistory())).toEqual(
      summary([game("Ann", "X", 1), game("Bob", "O", 2)]),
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

    const aside = await HistoryBox.moveAside();
    expect(aside).toMatch(/^\/documents\/history_box\.ambry\.damaged-\d{8}-\d{6}$/);
    expect(await fs.readFile(aside)).toEqual(bytes);
    await HistoryBox.openBox();
    expect(HistoryBox.getHistory()).toEqual([]);
  });

  it("drops only the game whose write a crash cut short", async () => {
    const fs = new FaultingMemoryFileSystem();
    await startUp(fs);
    HistoryBox.setHistory(game("Ann", "X", 1));
    HistoryBox.setHistory(game("Bob", "O", 2));
    await HistoryBox.getHistoryBox().close();

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await startUp(fs.crashImage(fs.bytesWritten - 3));
    expect(summary(HistoryBox.getHistory())).toEqual(summary([game("Ann", "X", 1)]));
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
  });
});
