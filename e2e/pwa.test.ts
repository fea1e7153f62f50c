import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startPreview, waitUntilServed } from "../scripts/preview_server.mjs";
import {
  computerWins,
  drawnGame,
  gameOverDialog,
  openSinglePlayer,
  playAgainstComputer,
  withoutAds,
} from "./helpers";

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows
  // with 4 bytes of length and 4 of type, so the width sits at offset 16 and the height at 20,
  // both big-endian. The result has the form of the manifest's "sizes", such as "192x192".
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * The URL doubles as the assertion's message, so a failed status names the file that was not
 * served.
 */
async function fetchOk(request: APIRequestContext, url: string) {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  return response;
}

/** Resolves once a service worker is active for the page, i.e. the app is precached. */
async function waitForActiveWorker(page: Page): Promise<string> {
  // `ready` never rejects: if no worker gets registered, this stays pending and the test ends by
  // its timeout.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

test("Chromium parses the manifest without errors and finds the app installable", async ({
  page,
  context,
}) => {
  await page.goto("/");
  const devtools = await context.newCDPSession(page);
  const { errors } = await devtools.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
  // A Playwright context is a private window, where nothing can be installed.
  const blockers = installabilityErrors.map((error) => error.errorId);
  expect(blockers.filter((id) => id !== "in-incognito")).toEqual([]);
});

test("the web app manifest is linked, valid, and its icons are served at their sizes", async ({
  page,
  request,
}) => {
  await page.goto("/");
  // The link's href may be relative, so it is resolved against the page. The icons below are
  // resolved against the manifest's own URL, as browsers do.
  const manifestUrl = new URL(
    (await page.locator('link[rel="manifest"]').getAttribute("href"))!,
    page.url(),
  );
  const response = await fetchOk(request, manifestUrl.href);
  expect(response.headers()["content-type"]).toMatch(/^application\/(manifest\+)?json/);
  const manifest = await response.json();

  // Further fields in the manifest are allowed here, but the listed ones must match, and
  // `display_override` must have just these entries in this order.
  expect(manifest).toMatchObject({
    name: "Quillmark",
    short_name: "Quillmark",
    start_url: "/",
    scope: "/",
    display: "fullscreen",
    display_override: ["fullscreen", "standalone"],
    orientation: "portrait",
    background_color: "#000000",
    theme_color: "#000000",
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // Sorting makes the order in the manifest irrelevant. The list must still be complete, so adding
  // an icon means adding it here too.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const image = await fetchOk(request, new URL(icon.src, manifestUrl).href);
    expect(image.headers()["content-type"]).toBe(icon.type);
    // The picture's real pixels are compared with the declared size, which works because each icon
    // declares a single size.
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }

  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect(pngSize(await (await fetchOk(request, appleIcon!)).body())).toBe("180x180");
  for (const favicon of await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))) {
    expect((await fetchOk(request, favicon)).headers()["content-type"]).toMatch(/^image\//);
  }
});

test("the service worker registers and controls the page after a reload", async ({ page }) => {
  await page.goto("/");
  expect(await waitForActiveWorker(page)).toMatch(/\/sw\.js$/);
  // A page that was loaded before the worker existed may stay uncontrolled; the reload lets the
  // active worker take it from the start.
  await page.reload();
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(controller).toMatch(/\/sw\.js$/);
});

test("after one online visit the app reloads and plays with no network, history included", async ({
  page,
  context,
}) => {
  await openSinglePlayer(page, withoutAds);
  await waitForActiveWorker(page);
  await playAgainstComputer(page, computerWins);
  await expect(gameOverDialog(page)).toBeVisible();

  // The network goes only after the worker is active and the first game is over. Any earlier, the
  // reload below might find no worker to answer it.
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle("Quillmark");
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, drawnGame);
  await expect(gameOverDialog(page)).toContainText("It's a draw!");
  await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();
  await page.getByRole("button", { name: "History" }).click();
  // The game won online and the draw played offline, newest first.
  await expect(page.locator(".history-card")).toHaveCount(2);
});

test("a new version waits through a game, then the menu offers it and Reload applies it", async ({
  page,
}) => {
  // A build of its own, served apart, so that the next version can be put in its place.
  const build = await mkdtemp(join(tmpdir(), "quillmark-update-"));
  await cp("dist", build, { recursive: true });
  const port = await freePort();
  const preview = startPreview(port, build);
  try {
    const origin = `http://127.0.0.1:${port}`;
    await waitUntilServed(`${origin}/`, preview);
    await page.goto(`${origin}/${withoutAds}`);
    await waitForActiveWorker(page);
    // Only a page that the worker controls keeps a new version waiting.
    await page.reload();
    await page.getByRole("button", { name: "Single Player" }).click();
    const updateBar = page.locator(".message-bar", { hasText: "A new version is ready" });

    // The next build: the page's revision in the worker's list changes (same length, so the
    // server's recorded file size still holds).
    const worker = join(build, "sw.js");
    const source = await readFile(worker, "utf8");
    await writeFile(
      worker,
      source.replace(
        /("revision":")(.)([^"]*","url":"index\.html")/,
        (_, head: string, digit: string, tail: string) => head + (digit === "0" ? "1" : "0") + tail,
      ),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);
    await playAgainstComputer(page, computerWins);
    await expect(gameOverDialog(page)).toBeVisible();
    await expect(updateBar).toHaveCount(0);
    await gameOverDialog(page).getByRole("button", { name: "Play Again" }).click();

    await page.getByRole("button", { name: "Back" }).click();
    await expect(updateBar).toBeVisible();
    await page.getByRole("button", { name: "Single Player" }).click();
    await expect(updateBar).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();

    const reloaded = page.waitForEvent("load");
    await updateBar.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
    await expect(updateBar).toHaveCount(0);
  } finally {
    preview.kill();
    await rm(build, { recursive: true, force: true });
  }
});

test("with a storage too full for the worker's cache the app starts from the network, with no page error", async ({
  page,
  context,
  baseURL,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  let workers = 0;
  context.on("serviceworker", () => workers++);
  // A page of the site that registers no worker, to set the quota before any install.
  await page.goto("/favicon.svg");
  // Room for the games, none for the app's files: the worker's cache cannot be filled.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(baseURL!).origin,
    quotaSize: usage + 100_000,
  });
  await page.goto(`/${withoutAds}`);
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  // The install fails and leaves nothing behind; the app goes on without a worker. The page may
  // see the registration before its installing worker, so both are awaited together.
  await expect.poll(() => workers).toBeGreaterThan(0);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const none = !registration?.installing && !registration?.waiting && !registration?.active;
        return { none, caches: await caches.keys() };
      }),
    )
    .toEqual({ none: true, caches: [] });
  await page.reload();
  await openSinglePlayer(page, withoutAds);
  await playAgainstComputer(page, computerWins);
  await expect(gameOverDialog(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test("a file the worker's cache gives cut short is fetched from the network", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`/${withoutAds}`);
  await waitForActiveWorker(page);
  await page.reload();
  // As a cache on a full device can leave it: the app's code kept, its body cut short.
  const cut = await page.evaluate(async () => {
    const script = new URL(document.querySelector<HTMLScriptElement>("script[type=module]")!.src);
    let cut = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== script.pathname) continue;
        const kept = (await cache.match(request))!;
        await cache.put(request, new Response("", { headers: kept.headers }));
        cut++;
      }
    }
    return cut;
  });
  expect(cut).toBe(1);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole("button", { name: "Single Player" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the service worker is registered only once the history is open", async ({
  page,
  context,
}) => {
  await openSinglePlayer(page, withoutAds);
  await waitForActiveWorker(page);
  // A second tab waits for the first to let go of the history, so it cannot open it yet.
  const second = await context.newPage();
  await second.addInitScript(() => {
    const container = ServiceWorkerContainer.prototype;
    const register = container.register;
    (window as unknown as { registrations: number }).registrations = 0;
    container.register = function (this: ServiceWorkerContainer, ...args) {
      (window as unknown as { registrations: number }).registrations++;
      return register.apply(this, args);
    };
  });
  const registrations = () =>
    second.evaluate(() => (window as unknown as { registrations: number }).registrations);
  await second.goto("/");
  await expect(second.getByRole("alert")).toContainText("already open in another tab");
  await second.waitForLoadState("load");
  // Time enough for a registration made at load to have been made.
  await second.waitForTimeout(1000);
  expect(await registrations()).toBe(0);
  await page.close();
  await expect(second.getByRole("button", { name: "Single Player" })).toBeVisible();
  await expect.poll(registrations).toBe(1);
});
