import { expect, test } from "@playwright/test";
import { titleAnimationStates, waitForTitleAtRest } from "./helpers";

test("the menu shows the title and both modes in the app's font", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Quillmark");
  const title = page.getByRole("heading", { name: "Tic Tac Toe" });
  await expect(title).toBeVisible();
  await expect(title).toHaveCSS("font-family", /Permanent Marker/);
  await expect(title).toHaveCSS("font-size", "45px");
  for (const name of ["Single Player", "Multiplayer"]) {
    const button = page.getByRole("button", { name });
    await expect(button).toHaveCSS("font-size", "22px");
    // 80 % of the 360 px screen.
    expect((await button.boundingBox())?.width).toBeCloseTo(288, 0);
  }
  expect(await page.evaluate(() => document.fonts.check('45px "Permanent Marker"'))).toBe(true);
});

test("a hovering mouse grows a button to 1.1 ×, and it shrinks back when the mouse leaves", async ({
  page,
}) => {
  await page.goto("/");
  const button = page.getByRole("button", { name: "Single Player" });
  const scale = () =>
    button.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(scale).toBeCloseTo(1.1, 3);
  await page.mouse.move(5, 5);
  await expect.poll(scale).toBeCloseTo(1, 3);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a tap opens the page at once and the button never changes size", async ({ page }) => {
    await page.goto("/");
    const button = page.getByRole("button", { name: "Single Player" });
    await button.tap();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    await page.goBack();
    await expect(button).toBeVisible();
    // The tapped button keeps the touch's hover state, which must not grow it.
    expect(
      await button.evaluate((element) => [
        getComputedStyle(element).transform,
        element.getAnimations().length,
      ]),
    ).toEqual(["none", 0]);
  });
});

test("a mouse leaving half-way shrinks the button back from the size it had reached", async ({
  page,
}) => {
  await page.goto("/");
  const button = page.getByRole("button", { name: "Single Player" });
  const scale = () =>
    button.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  // Each change of size is held as soon as it starts, at a time the test chooses, so that how
  // fast the machine runs never decides what is read.
  const holdNextChangeAt = (ms: number) =>
    button.evaluate((element, at) => {
      element.addEventListener(
        "transitionrun",
        () => {
          const [change] = element.getAnimations();
          change.pause();
          change.currentTime = at;
          element.dataset.heldAt = String(at);
        },
        { once: true },
      );
    }, ms);
  const heldAt = () => button.evaluate((element) => element.dataset.heldAt);

  await holdNextChangeAt(100);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(heldAt).toBe("100");
  const reached = await scale();
  // Ease-out: more than half of the growth is done at half of its 200 ms.
  expect(reached).toBeGreaterThan(1.05);
  expect(reached).toBeLessThan(1.1);

  await holdNextChangeAt(0);
  await page.mouse.move(5, 5);
  await expect.poll(heldAt).toBe("0");
  expect(await scale()).toBeCloseTo(reached, 3);
  await button.evaluate((element) => element.getAnimations()[0].play());
  await expect.poll(scale).toBeCloseTo(1, 3);
});

test("coming back to the menu shows the title at rest, without animating it again", async ({
  page,
}) => {
  await page.goto("/");
  const title = page.getByRole("heading", { name: "Tic Tac Toe" });
  // A tap while the title still fades in opens the page at once.
  await page.getByRole("button", { name: "Single Player" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(title).toBeVisible();
  await waitForTitleAtRest(page);
  await page.getByRole("button", { name: "Single Player" }).click();
  await page.goBack();
  await expect(title).toBeVisible();
  // Read once, not waited for: the entrance had ended before the menu was left.
  expect(await titleAnimationStates(page)).toEqual(["finished"]);
  await expect(title).toHaveCSS("opacity", "1");
});
