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

test("a mouse leaving half-way shrinks the button back from the size it had reached", async ({
  page,
}) => {
  await page.goto("/");
  const button = page.getByRole("button", { name: "Single Player" });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The growth is held 100 ms into its 200 ms, however fast the machine runs.
  const reached = await button.evaluate((element) => {
    const [growth] = element.getAnimations();
    growth.pause();
    growth.currentTime = 100;
    return new DOMMatrix(getComputedStyle(element).transform).a;
  });
  // Ease-out: more than half of the growth is done at half the time.
  expect(reached).toBeGreaterThan(1.05);
  expect(reached).toBeLessThan(1.1);

  await page.mouse.move(5, 5);
  const shrinksFrom = await button.evaluate((element) => {
    const [shrinking] = element.getAnimations();
    shrinking.pause();
    shrinking.currentTime = 0;
    const scale = new DOMMatrix(getComputedStyle(element).transform).a;
    shrinking.play();
    return scale;
  });
  expect(shrinksFrom).toBeCloseTo(reached, 3);
  await expect
    .poll(() => button.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a))
    .toBeCloseTo(1, 3);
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
