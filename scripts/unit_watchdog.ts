// Every unit test process runs this first. Vitest's timeouts are timers, and a timer never fires
// while the event loop is held: by a synchronous loop, or by a chain of promise callbacks that
// never ends (`while (!done) await Promise.resolve()`). Such a test would spin until someone
// killed its worker. A thread of its own watches the loop of the process; when the loop has not
// turned for STALL_MS it names the test that was running and stops the process, which fails the
// run.
import { Worker } from "node:worker_threads";
import { afterEach, beforeAll, beforeEach } from "vitest";

/**
 * How long the event loop may stay held. The slowest test holds it for seconds, not minutes.
 * QUILLMARK_UNIT_STALL_MS shortens it for the watchdog's own test.
 */
const STALL_MS = Number(process.env.QUILLMARK_UNIT_STALL_MS ?? 60_000);
const BEAT_MS = 250;

const armed = Symbol.for("quillmark.unitWatchdog");
type Armed = typeof process & { [armed]?: (label: string) => void };

/** The watching thread, as CommonJS source (a thread from source runs without a loader). */
const watcher = `
const { workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { shared, stallMs } = workerData;
const state = new Int32Array(shared, 0, 2);
const label = new Uint8Array(shared, 8);
let seen = Atomics.load(state, 0);
let since = Date.now();
setInterval(() => {
  const beat = Atomics.load(state, 0);
  if (beat !== seen) {
    seen = beat;
    since = Date.now();
    return;
  }
  if (Date.now() - since < stallMs) return;
  const running = new TextDecoder().decode(label.slice(0, Atomics.load(state, 1)));
  writeSync(2,
    "\\nUnit test watchdog: the event loop made no progress for " + stallMs / 1000 + " s in\\n  " +
    running + "\\nA loop that never yields (a synchronous loop, or promise callbacks that never " +
    "end) keeps every timeout from firing. The test process is stopped.\\n\\n");
  process.kill(process.pid, "SIGKILL");
}, 1000);
`;

/** Starts the watching thread once per process; returns the function that names the running part. */
function arm(): (label: string) => void {
  const shared = new SharedArrayBuffer(8 + 2048);
  const state = new Int32Array(shared, 0, 2);
  const bytes = new Uint8Array(shared, 8);
  const encoder = new TextEncoder();
  setInterval(() => Atomics.add(state, 0, 1), BEAT_MS).unref();
  new Worker(watcher, { eval: true, workerData: { shared, stallMs: STALL_MS } }).unref();
  return (label) => {
    const { written } = encoder.encodeInto(label, bytes);
    Atomics.store(state, 1, written);
  };
}

// Only in a forked test process: stopping the process of a worker thread would stop Vitest itself.
const host = process as Armed;
if (typeof process.send === "function") host[armed] ??= arm();
const name = host[armed] ?? (() => undefined);

name("loading a test file");
// Vitest reads a hook's fixtures from its first parameter, which must be a pattern; none is used.
// eslint-disable-next-line no-empty-pattern
beforeAll(({}, suite) => name(`${suite.name} (in its beforeAll hooks)`));
beforeEach(({ task }) => name(task.fullName));
afterEach(({ task }) => name(`${task.file.name} (after "${task.name}": its hooks)`));
