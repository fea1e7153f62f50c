// Firefox ESR, driven over WebDriver BiDi.
import { afterAll, describe } from "vitest";
import { defineAppFlows, definePrivateWindowFlow } from "./app_flows";
import { closeFirefox, firefoxPrivateSession, firefoxSession } from "./browsers";
import {
  defineEngineScenarios,
  defineIndexedDbFaultLoop,
  defineOpfsFaultLoop,
} from "./engine_pages";

// Runs at file level, after both groups below, since each takes its sessions from firefoxSession.
afterAll(closeFirefox);

describe("Firefox: the app", () => defineAppFlows(firefoxSession));

describe("Firefox: a private window", () => definePrivateWindowFlow(firefoxPrivateSession));

// With "opfs" alone accepted, a page that fell back to IndexedDB or memory fails.
describe("Firefox: the engine's scenarios", () => defineEngineScenarios(firefoxSession, ["opfs"]));

describe("Firefox: IndexedDB faults", () => defineIndexedDbFaultLoop(firefoxSession));

describe("Firefox: OPFS faults", () => defineOpfsFaultLoop(firefoxSession));
