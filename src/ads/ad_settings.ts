// Settings of the advertising service: the ad unit identifiers (build settings) and the
// behaviour of the built-in house-ad service (URL query parameters), so that every success,
// failure and delay can be shown and tested without a network.

function buildSetting(value: string | undefined, fallback: string): string {
  return value?.trim() || fallback;
}

/** Used for both banners of a game screen. */
export const bannerAdUnitId = buildSetting(
  import.meta.env.VITE_BANNER_AD_UNIT_ID,
  "quillmark-house-banner",
);

/** Used for every rewarded ad. */
export const rewardedAdUnitId = buildSetting(
  import.meta.env.VITE_REWARDED_AD_UNIT_ID,
  "quillmark-house-rewarded",
);

/** How a load (or the initialisation) ends: at once, after a long delay, or with an error. */
export type AdLoadMode = "ok" | "fail" | "slow";

export type AdLoadKind = "banner" | "rewarded";

export interface AdBehaviour {
  readonly init: AdLoadMode;
  /** Load modes by key: "", "banner", "banner.top", "banner.bottom", "banner.3", "rewarded", ... */
  readonly loads: ReadonlyMap<string, AdLoadMode>;
  readonly show: "ok" | "fail";
  readonly countdownSeconds: number;
}

/** Delays of the house-ad service, in milliseconds. */
export const adTimings = Object.freeze({
  initMs: 50,
  loadMs: 300,
  slowMs: 5000,
});

export const defaultCountdownSeconds = 5;
const maxCountdownSeconds = 60;

export const defaultAdBehaviour: AdBehaviour = Object.freeze({
  init: "ok",
  loads: new Map<string, AdLoadMode>(),
  show: "ok",
  countdownSeconds: defaultCountdownSeconds,
});

const loadModes: readonly AdLoadMode[] = ["ok", "fail", "slow"];
const loadKeyPattern = /^(?:(banner)(?:\.(top|bottom|[1-9]\d*))?|(rewarded)(?:\.([1-9]\d*))?)$/;

function isLoadMode(value: string): value is AdLoadMode {
  return (loadModes as readonly string[]).includes(value);
}

/**
 * Reads the `ads` and `ads.*` query parameters (see README.md, Settings). Unknown names and
 * values are reported through `warn` and otherwise ignored.
 */
export function readAdBehaviour(
  search: string,
  warn: (line: string) => void = console.warn,
): AdBehaviour {
  const loads = new Map<string, AdLoadMode>();
  let init: AdLoadMode = defaultAdBehaviour.init;
  let show = defaultAdBehaviour.show;
  let countdownSeconds = defaultAdBehaviour.countdownSeconds;

  for (const [name, value] of new URLSearchParams(search)) {
    if (name !== "ads" && !name.startsWith("ads.")) continue;
    const key = name === "ads" ? "" : name.slice("ads.".length);
    const rejected = (expected: string) =>
      warn(`Ignored the ad setting ${name}=${value}: expected ${expected}.`);

    if (key === "countdown") {
      const seconds = Number(value);
      if (value !== "" && Number.isInteger(seconds) && seconds >= 0) {
        countdownSeconds = Math.min(seconds, maxCountdownSeconds);
      } else rejected("a whole number of seconds");
    } else if (key === "show") {
      if (value === "ok" || value === "fail") show = value;
      else rejected("ok or fail");
    } else if (key === "init" || key === "" || loadKeyPattern.test(key)) {
      if (!isLoadMode(value)) rejected("ok, fail or slow");
      else if (key === "init") init = value;
      else loads.set(key, value);
    } else {
      warn(`Ignored the unknown ad setting ${name}.`);
    }
  }
  return { init, loads, show, countdownSeconds };
}

/**
 * The mode of the `ordinal`-th load of a kind (counted from 1 since the page loaded). The most
 * specific setting wins: the ordinal, then "top"/"bottom" for banners, then the kind, then all.
 * Every game screen creates its top banner and then its bottom banner, so odd banners are top
 * ones and even banners bottom ones.
 */
export function loadModeOf(behaviour: AdBehaviour, kind: AdLoadKind, ordinal: number): AdLoadMode {
  const keys = [`${kind}.${ordinal}`];
  if (kind === "banner") keys.push(ordinal % 2 === 1 ? "banner.top" : "banner.bottom");
  keys.push(kind, "");
  for (const key of keys) {
    const mode = behaviour.loads.get(key);
    if (mode) return mode;
  }
  return "ok";
}
