// The engine's shared file-system and box scenarios, run in the browser through the engine's test
// page: one page per browser session, one test per scenario, each in a directory of its own.
import { afterAll, beforeAll, expect, it } from "vitest";
import { boxScenarios } from "../../packages/ambry/test/box_suite";
import { fileSystemScenarios } from "../../packages/ambry/test/file_system_suite";
import type { AmbryTestPage } from "../pages/ambry_test_page";
import { waitFor, type BrowserSession, type BrowserTab } from "./browsers";
import { crossBrowserUrls } from "./servers";

declare const ambryTest: AmbryTestPage;

/** Opens the engine's test page and waits until it is ready. */
async function openTestPage(tab: BrowserTab, search = ""): Promise<void> {
  await tab.goto(`${crossBrowserUrls().engine}/opfs.html${search}`);
  await waitFor(tab, "the engine's test page", () => typeof ambryTest !== "undefined");
}

/**
 * The scenarios in one session. `search` picks the page's settings (none: the engine's own
 * choice); `kinds` are where the page's file system may keep its files.
 */
export function defineEngineScenarios(
  openSession: () => Promise<BrowserSession>,
  kinds: ReadonlyArray<"opfs" | "indexeddb" | "memory">,
  search = "",
): void {
  let session: BrowserSession | undefined;
  let tab: BrowserTab;

  beforeAll(async () => {
    session = await openSession();
    tab = await session.newTab();
    await openTestPage(tab, search);
  });

  afterAll(async () => {
    await session?.close();
  });

  it(`the page's file system keeps its files in ${kinds.join(" or ")}`, async () => {
    expect(kinds).toContain(await tab.evaluate(() => ambryTest.fileSystemKind));
  });

  for (const name of Object.keys(fileSystemScenarios)) {
    it(`file system: ${name}`, async () => {
      expect(await tab.evaluate((scenario) => ambryTest.runScenario(scenario), name)).toBe(null);
    });
  }

  for (const name of Object.keys(boxScenarios)) {
    it(`boxes: ${name}`, async () => {
      expect(await tab.evaluate((scenario) => ambryTest.runBoxScenario(scenario), name)).toBe(null);
    });
  }

  it("a second tab's lock fails at once while the first holds it, and is taken after", async () => {
    const second = await tab.openTab();
    try {
      await openTestPage(second, search);
      const lock = (where: BrowserTab) =>
        where.evaluate(() => ambryTest.holdLock("/cross-tab.lock"));
      expect(await lock(tab)).toBe("locked");
      expect(await lock(second)).toMatch(/^FileLockedError: File is locked by /);
      await tab.evaluate(() => ambryTest.releaseLock());
      expect(await lock(second)).toBe("locked");
      await second.evaluate(() => ambryTest.releaseLock());
    } finally {
      await second.close();
    }
  });

  it("a second tab's opening waits for the box the first holds, until its timeout passes or the first closes it", async () => {
    const second = await tab.openTab();
    try {
      await openTestPage(second, search);
      const dir = `/waits-${Date.now()}`;
      expect(await tab.evaluate((d) => ambryTest.openBox(d, "held"), dir)).toBe("added");
      const timedOut = second.evaluate(
        (d) => ambryTest.openBox(d, "held", { timeoutMs: 300 }),
        dir,
      );
      expect(await timedOut).toBe("AMBRY_LOCKED");
      // Started without being awaited: WebKit's driver runs one command at a time.
      await second.evaluate((d) => {
        const page = globalThis as { waited?: string };
        void ambryTest.openBox(d, "held", {}).then((values) => (page.waited = values));
      }, dir);
      const waited = () => (globalThis as { waited?: string }).waited ?? null;
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await second.evaluate(waited)).toBe(null);
      await tab.evaluate(() => ambryTest.closeBoxes());
      expect(await waitFor(second, "the box waited for", waited)).toBe("added,added");
      await second.evaluate(() => ambryTest.closeBoxes());
    } finally {
      await second.close();
    }
  });
}

/** The IndexedDB fault loop of the engine's test page, over the browser's own IndexedDB. */
export function defineIndexedDbFaultLoop(openSession: () => Promise<BrowserSession>): void {
  it(
    "a fault at any IndexedDB request keeps every acknowledged record and adds nothing",
    {
      timeout: 600_000,
    },
    async () => {
      const session = await openSession();
      try {
        const tab = await session.newTab();
        await openTestPage(tab, "?opfs=off");
        const { cases, failures } = await tab.evaluate(() => ambryTest.runIndexedDbFaults());
        expect(failures).toEqual([]);
        expect(cases).toBeGreaterThan(0);
      } finally {
        await session.close();
      }
    },
  );
}

/** The same loop with a fault at every call the OPFS file system makes to its worker. */
export function defineOpfsFaultLoop(openSession: () => Promise<BrowserSession>): void {
  it(
    "a fault at any call to the OPFS worker keeps every acknowledged record and adds nothing",
    { timeout: 600_000 },
    async () => {
      const session = await openSession();
      try {
        const tab = await session.newTab();
        await openTestPage(tab);
        const { cases, failures } = await tab.evaluate(() => ambryTest.runOpfsFaults());
        expect(failures).toEqual([]);
        expect(cases).toBeGreaterThan(0);
      } finally {
        await session.close();
      }
    },
  );
}
