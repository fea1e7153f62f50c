/*
 * Exercises the cache functions against an in-memory `CacheStorage` and a fake network whose
 * answers name the path asked for, so a response's text shows where it came from. `fillCache`
 * writes entries with a length header, and `cachedOrNetwork` returns one only if its body matches
 * that length, falling back to the network otherwise. The remaining tests cover which cache names
 * survive a clean-up, how names follow from the file list, and which requests map to a kept file.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cacheKeyOf,
  cacheNameOf,
  cachedOrNetwork,
  dropOtherCaches,
  fillCache,
} from "./offline_cache";

const scope = "https://game.example/";
const script = `${scope}assets/index-abc.js`;
const page = `${scope}index.html`;

/** Caches in memory; `failPut` makes every put fail as a full device does. */
class MemoryCaches {
  /**
   * A Map lists its keys in insertion order, so the tests can compare `keys()` with an exact
   * array.
   */
  readonly caches = new Map<string, Map<string, Response>>();
  failPut = false;

  async open(name: string) {
    if (!this.caches.has(name)) this.caches.set(name, new Map());
    const entries = this.caches.get(name)!;
    return {
      // A response's body can be read only once. Handing out a clone leaves the stored one
      // readable for a later match.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        // Read at the time of the put, not of the open, so a cache can be created first and then
        // fail to take its first file.
        if (this.failPut)
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        entries.set(key, response);
      },
    } as unknown as Cache;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async keys() {
    return [...this.caches.keys()];
  }
  asStorage() {
    return this as unknown as CacheStorage;
  }
}

/**
 * The body joins a label and the path, as in "built: /assets/index-abc.js". Different labels tell
 * the network that filled the cache from the one asked later.
 */
const network = (body = "from the network") =>
  vi.fn(async (request: Request) => new Response(`${body}: ${new URL(request.url).pathname}`));

describe("the worker's cache", () => {
  it("keeps every file with its length, and serves a whole one without the network", async () => {
    const storage = new MemoryCaches();
    await fillCache(storage.asStorage(), "v1", [script, page], network("built"));
    const fetchFile = network();
    const response = await cachedOrNetwork(
      new Request(script),
      script,
      () => storage.open("v1"),
      fetchFile,
    );
    expect(await response.text()).toBe("built: /assets/index-abc.js");
    // The length header is bookkeeping for the cache: `wholeCopy` checks it and then strips it
    // from the copy it returns.
    expect(response.headers.has("x-quillmark-length")).toBe(false);
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it.each<[string, (storage: MemoryCaches) => Promise<Cache>]>([
    [
      "a file cut short",
      async (storage) => {
        const cache = await storage.open("v1");
        // Claims 999 bytes for the 3-byte body "cut", so the length comparison in `wholeCopy`
        // fails.
        const headers = { "x-quillmark-length": "999" };
        await cache.put(script, new Response("cut", { headers }));
        return cache;
      },
    ],
    [
      "a file kept without its length (by an earlier worker)",
      async (storage) => {
        const cache = await storage.open("v1");
        // Put directly rather than through `fillCache`, so there is no length header, and
        // `wholeCopy` rejects the entry whatever its body is.
        await cache.put(script, new Response(""));
        return cache;
      },
    ],
    ["a file not kept (an evicted cache)", (storage) => storage.open("v1")],
    [
      "a cache that cannot be opened (a full device)",
      async () => {
        // The rejection comes from opening, before any match. It is caught only because
        // `cachedOrNetwork` calls `openCache` inside its try block.
        throw new DOMException("File error: No device space", "UnknownError");
      },
    ],
  ])("answers %s from the network", async (_, openCache) => {
    const storage = new MemoryCaches();
    const fetchFile = network();
    const response = await cachedOrNetwork(
      new Request(script),
      script,
      () => openCache(storage),
      fetchFile,
    );
    expect(await response.text()).toBe("from the network: /assets/index-abc.js");
  });

  it("leaves no part of its cache behind when a file cannot be kept or fetched", async () => {
    const storage = new MemoryCaches();
    // `open` has already added "v1" to the map when the put fails, so the empty key list below
    // proves that `fillCache` deleted it. The put's own error is rethrown after that, hence
    // "quota" in the message.
    storage.failPut = true;
    await expect(fillCache(storage.asStorage(), "v1", [script], network())).rejects.toThrow(
      "quota",
    );
    expect(await storage.keys()).toEqual([]);
    storage.failPut = false;
    // A 404 resolves rather than rejects, so `fillCache` has to check `ok` itself. Its error
    // carries the status, which is what the test matches.
    const missing = vi.fn(async () => new Response("", { status: 404 }));
    await expect(fillCache(storage.asStorage(), "v1", [script], missing)).rejects.toThrow("404");
    expect(await storage.keys()).toEqual([]);
  });

  it("drops the caches of other versions and of the earlier generated worker only", async () => {
    const storage = new MemoryCaches();
    // One name for each case: another version, the version to keep, a name with the older worker's
    // prefix, and one that matches neither prefix and must be left alone.
    const names = ["quillmark-1", "quillmark-2", "workbox-precache-v2-https://game.example/", "x"];
    for (const name of names) await storage.open(name);
    await dropOtherCaches(storage.asStorage(), "quillmark-2");
    expect(await storage.keys()).toEqual(["quillmark-2", "x"]);
  });

  it("names a version's cache by its files", () => {
    const files = [{ url: "index.html", revision: "1" }];
    expect(cacheNameOf(files)).toMatch(/^quillmark-[0-9a-f]{8}$/);
    expect(cacheNameOf(files)).toBe(cacheNameOf([{ url: "index.html", revision: "1" }]));
    // The hashed texts are "index.html 1" and "index.html 2". They differ only in the last
    // character, and multiplying by an odd constant modulo 2^32 can be undone, so these two hashes
    // cannot collide.
    expect(cacheNameOf(files)).not.toBe(cacheNameOf([{ url: "index.html", revision: "2" }]));
  });
});

/** A navigation's request, which only browsers make. */
function navigation(url: string): Request {
  // The `Request` constructor throws when given the mode "navigate", and `mode` is a getter
  // without a setter. An own property on the instance hides that getter.
  return Object.defineProperty(new Request(url), "mode", { value: "navigate" });
}

describe("cacheKeyOf", () => {
  // Keys are full addresses without a query. The page must be among them too, or a navigation
  // would get undefined.
  const kept = new Set([script, page]);
  it.each<[string, Request, string | undefined]>([
    ["a navigation, to the page", navigation(`${scope}?ads=fail`), page],
    ["a kept file, whatever its query", new Request(`${script}?v=2`), script],
    ["a file not kept", new Request(`${scope}assets/other.woff`), undefined],
    ["another site", new Request("https://elsewhere.example/assets/index-abc.js"), undefined],
    ["a POST", new Request(script, { method: "POST" }), undefined],
  ])("%s", (_, request, key) => {
    // The last two rows each break one rule alone: the other site has the same path but another
    // origin, and the POST asks for a kept address with the wrong method.
    expect(cacheKeyOf(request, scope, kept)).toBe(key);
  });
});
