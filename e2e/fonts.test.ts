import { expect, test, type Page } from "@playwright/test";
import { withoutAds } from "./helpers";

/** Resolves once a service worker is active for the page, i.e. the app is precached. */
async function waitForActiveWorker(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

test("on a first visit that goes offline, the game screen still draws in the app's fonts", async ({
  page,
  context,
}) => {
  await page.goto(`/${withoutAds}`);
  await waitForActiveWorker(page);
  await context.setOffline(true);
  // The page is not under the worker's control yet: only what it already fetched can help.
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await page.getByRole("button", { name: "Single Player" }).click();
  await expect(page.locator(".player-score__score").first()).toHaveText("0");
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.status !== "unloaded")
      .map((face) => `${face.family} ${face.weight} ${face.status}`);
  });
  expect(faces).toEqual(
    expect.arrayContaining(["Caveat 700 loaded", "Permanent Marker 400 loaded"]),
  );
  expect(faces.filter((face) => face.endsWith("error"))).toEqual([]);
});
