// Firefox ESR, driven over WebDriver BiDi.
import { afterAll, describe } from "vitest";
import { defineAppFlows } from "./app_flows";
import { closeFirefox, firefoxSession } from "./browsers";

afterAll(closeFirefox);

describe("Firefox: the app", () => defineAppFlows(firefoxSession));
