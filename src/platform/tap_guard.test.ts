/*
 * Drives a TapFilter by hand, with plain numbers for the clock and plain objects for layers, so
 * the cases need no DOM and no timers. A press start and a tap end feed the filter. The click then
 * asks whether it is dropped, and a layer change asks where a second tap is to be caught.
 */
import { describe, expect, it } from "vitest";
import { doubleTapMs, TapFilter } from "./tap_guard";

describe("TapFilter", () => {
  // The tap that opens or closes the layer ends at (100, 100) at time 1000.
  it.each([
    ["at once", 1000, true],
    ["at the end of a slide that the tap started", 1200, true],
    ["just before a second tap can no longer come", 1000 + doubleTapMs - 1, true],
    ["once a second tap can no longer come", 1000 + doubleTapMs, false],
    ["long after it (a key, a timer)", 5000, false],
  ])("a layer change %s catches a second tap: %s", (_, now, caught) => {
    const filter = new TapFilter();
    filter.pressStarts(null);
    filter.tapEnds({ x: 100, y: 100, time: 1000 });
    expect(filter.clickLands()).toBe(false);
    // The window excludes its end: with doubleTapMs at 250, a change at 1249 catches the tap of
    // 1000, one at 1250 does not.
    expect(filter.layerChanged(now)).toEqual(caught ? { x: 100, y: 100, time: 1000 } : null);
  });

  it("catches nothing before the first tap", () => {
    expect(new TapFilter().layerChanged(0)).toBeNull();
  });

  it.each([
    ["began on the page", null, false],
    ["began on a layer still there", { isConnected: true }, false],
    ["began on a layer that has gone", { isConnected: false }, true],
  ])("drops the click of a press that %s: %s", (_, layer, dropped) => {
    const filter = new TapFilter();
    filter.pressStarts(layer);
    filter.tapEnds({ x: 100, y: 100, time: 0 });
    expect(filter.clickLands()).toBe(dropped);
    // The click after it has no press of its own (a key): it lands.
    expect(filter.clickLands()).toBe(false);
  });
});
