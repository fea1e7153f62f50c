// What the service worker answers with: the app's own files from the cache it filled when it
// installed, each checked whole, and whatever the cache cannot give (a full device, an evicted or
// broken cache, a file cut short) from the network. The cache never stands between the player
// and the game: at worst the game needs the network, as on a first visit.

/** One file of the app that the worker keeps, as the build lists it. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** Set on every kept response: its body's length, so that a body cut short is never served. */
const lengthHeader = "x-quillmark-length";

/** The prefix of this app's caches, one per version. */
export const cachePrefix = "quillmark-";

/**
 * The cache of one version of the app: every version has its own, so that an update never mixes
 * files of two builds, and the page keeps the files it was loaded from until it reloads.
 */
export function cacheNameOf(entries: readonly PrecacheEntry[]): string {
  const text = entries.map((entry) => `${entry.url} ${entry.revision ?? ""}`).join("\n");
  // FNV-1a: a short name that changes with any file of the build.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${cachePrefix}${hash.toString(16).padStart(8, "0")}`;
}

/**
 * Fetches every file anew and keeps it with its length. Fails, leaving no part of the cache
 * behind, when any file cannot be fetched or kept (a full device): the worker is then not
 * installed, and the pages go on with the version they have, or with the network.
 */
export async function fillCache(
  storage: CacheStorage,
  name: string,
  urls: readonly string[],
  fetchFile: (request: Request) => Promise<Response>,
): Promise<void> {
  try {
    const cache = await storage.open(name);
    for (const url of urls) {
      const response = await fetchFile(new Request(url, { cache: "reload" }));
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      const body = await response.arrayBuffer();
      const headers = new Headers(response.headers);
      headers.set(lengthHeader, String(body.byteLength));
      await cache.put(url, new Response(body, { status: response.status, headers }));
    }
  } catch (error) {
    await storage.delete(name).catch(() => false);
    throw error;
  }
}

/** Deletes the caches of other versions of the app; a failure only leaves them for next time. */
export async function dropOtherCaches(storage: CacheStorage, keep: string): Promise<void> {
  try {
    const names = await storage.keys();
    const old = names.filter((name) => name !== keep && isOurs(name));
    await Promise.all(old.map((name) => storage.delete(name)));
  } catch {
    // The next activation tries again.
  }
}

/** This app's caches, and those of the generated worker that earlier versions used. */
function isOurs(name: string): boolean {
  return name.startsWith(cachePrefix) || name.startsWith("workbox-precache");
}

/**
 * The kept file that answers `request`, as a key of the cache: the page itself for every
 * navigation, a kept file by its address, or none (the request goes to the network as it is).
 */
export function cacheKeyOf(
  request: Request,
  scope: string,
  kept: ReadonlySet<string>,
): string | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope).origin) return undefined;
  if (request.mode === "navigate") {
    const page = new URL("index.html", scope).href;
    return kept.has(page) ? page : undefined;
  }
  const file = url.origin + url.pathname;
  return kept.has(file) ? file : undefined;
}

/** The kept file under `key` when the cache gives it whole; otherwise the network's answer. */
export async function cachedOrNetwork(
  request: Request,
  key: string,
  openCache: () => Promise<Cache>,
  fetchFile: (request: Request) => Promise<Response>,
): Promise<Response> {
  try {
    const cached = await (await openCache()).match(key);
    const whole = cached && (await wholeCopy(cached));
    if (whole) return whole;
  } catch {
    // A cache that cannot be read is no answer: the network is.
  }
  return fetchFile(request);
}

/** A copy of `response` once its whole body has been read, or undefined if it is not whole. */
async function wholeCopy(response: Response): Promise<Response | undefined> {
  const expected = response.headers.get(lengthHeader);
  const body = await response.arrayBuffer();
  if (expected === null || Number(expected) !== body.byteLength) return undefined;
  const headers = new Headers(response.headers);
  headers.delete(lengthHeader);
  return new Response(body, { status: response.status, headers });
}
