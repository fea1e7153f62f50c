// Firefox ESR, driven over WebDriver BiDi.
import { afterAll, describe } from "vitest";
import { defineAppFlows } from "./app_flows";
import { closeFirefox, firefoxSession } from "./browsers";
import { defineEngineScenarios } from "./engine_pages";

// Runs at file level, after both groups below, since each takes its sessions from firefoxSession.
afterAll(closeFirefox);

describe("Firefox: the app", () => defineAppFlows(firefoxSession));

// With "opfs" alone accepted, a page that fell back to IndexedDB or memory fails.
describe("Firefox: the engine's scenarios", () => defineEngineScenarios(firefoxSession, ["opfs"]));
