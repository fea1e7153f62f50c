// WebKitGTK's MiniBrowser with its default settings (no private file system), over WebDriver.
import { describe } from "vitest";
import { defineAppFlows } from "./app_flows";
import { webkitSession } from "./browsers";
import { defineEngineScenarios } from "./engine_pages";

describe("WebKit: the app", () => defineAppFlows(() => webkitSession()));

describe("WebKit: the engine's scenarios", () =>
  defineEngineScenarios(() => webkitSession(), ["indexeddb"]));
