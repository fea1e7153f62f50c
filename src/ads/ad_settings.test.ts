/*
 * Checks how ad settings in a query string are parsed and then resolved to the outcome of a single
 * ad load. The table passes each string through readAdBehaviour and asks loadModeOf about one kind
 * and its ordinal, counted from 1. The other tests read the parsed result directly, for defaults,
 * limits and warnings.
 */
import { describe, expect, it, vi } from "vitest";
import { loadModeOf, readAdBehaviour, type AdLoadKind, type AdLoadMode } from "./ad_settings";

describe("ad settings from the query string", () => {
  // The more specific name wins: ads.banner.4 beats ads.banner.bottom, which beats ads.banner. Odd
  // banner loads count as top and even ones as bottom, so ads.banner.top=fail fails loads 1 and 3
  // but not 2.
  const cases: [string, AdLoadKind, number, AdLoadMode][] = [
    ["", "banner", 1, "ok"],
    ["?ads=fail", "banner", 2, "fail"],
    ["?ads=fail", "rewarded", 1, "fail"],
    ["?ads=slow&ads.rewarded=ok", "rewarded", 3, "ok"],
    ["?ads=slow&ads.rewarded=ok", "banner", 1, "slow"],
    ["?ads.banner.top=fail", "banner", 1, "fail"],
    ["?ads.banner.top=fail", "banner", 2, "ok"],
    ["?ads.banner.top=fail", "banner", 3, "fail"],
    ["?ads.banner.bottom=fail", "banner", 4, "fail"],
    ["?ads.banner.bottom=fail", "banner", 1, "ok"],
    ["?ads.banner=fail&ads.banner.bottom=ok", "banner", 2, "ok"],
    ["?ads.banner.bottom=fail&ads.banner.4=slow", "banner", 4, "slow"],
    ["?ads.banner.bottom=fail&ads.banner.4=slow", "banner", 2, "fail"],
    ["?ads.rewarded.2=slow", "rewarded", 1, "ok"],
    ["?ads.rewarded.2=slow", "rewarded", 2, "slow"],
  ];
  it.each(cases)("%s: %s load %i is %s", (search, kind, ordinal, mode) => {
    expect(loadModeOf(readAdBehaviour(search), kind, ordinal)).toBe(mode);
  });

  it("reads init, show and countdown, and clamps a long countdown", () => {
    expect(readAdBehaviour("?ads.init=slow&ads.show=fail&ads.countdown=0")).toMatchObject({
      init: "slow",
      show: "fail",
      countdownSeconds: 0,
    });
    // Too large a value is lowered to 60, whereas the -1 in the next test falls back to the
    // default 5.
    expect(readAdBehaviour("?ads.countdown=600").countdownSeconds).toBe(60);
    expect(readAdBehaviour("?other=1")).toMatchObject({
      init: "ok",
      show: "ok",
      countdownSeconds: 5,
    });
  });

  it("warns about names and values it does not know and keeps the defaults", () => {
    const warn = vi.fn();
    const behaviour = readAdBehaviour(
      "?ads=flaky&ads.banner.middle=fail&ads.countdown=-1&ads.show=slow&ads.rewarded.0=fail",
      warn,
    );
    // Compares the whole list, so an extra, missing or reordered warning fails. The value slow is
    // valid for loads but not for ads.show, and ordinal 0 makes the name unknown.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "Ignored the ad setting ads=flaky: expected ok, fail or slow.",
      "Ignored the unknown ad setting ads.banner.middle.",
      "Ignored the ad setting ads.countdown=-1: expected a whole number of seconds.",
      "Ignored the ad setting ads.show=slow: expected ok or fail.",
      "Ignored the unknown ad setting ads.rewarded.0.",
    ]);
    // A rejected setting must leave no entry behind.
    expect(behaviour.loads.size).toBe(0);
    expect(behaviour.countdownSeconds).toBe(5);
  });
});
