// WebKitGTK's MiniBrowser with its private file system switched on, where sync access handles
// still fail: the engine chooses whatever works, and nothing fails.
import { describe } from "vitest";
import { webkitSession } from "./browsers";
import { defineEngineScenarios } from "./engine_pages";

const features = "+FileSystem,+AccessHandle,+StorageAPI";

describe(`WebKit with ${features}: the engine's scenarios`, () =>
  defineEngineScenarios(() => webkitSession(features), ["opfs", "indexeddb"]));
