/*
 * Starves the event loop with an endless chain of promise callbacks.
 */
import { expect, it } from "vitest";

it("holds the event loop with promise callbacks", async () => {
  const done = false;
  let turns = 0;
  while (!done) {
    await Promise.resolve();
    turns++;
  }
  expect(turns).toBe(0);
});
