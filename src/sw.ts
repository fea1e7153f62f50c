// The service worker: keeps the built app so that once visited the game starts with no network,
// and answers from the network whenever its cache cannot (see platform/offline_cache.ts). A new
// version installs beside the old one and waits until the app applies it ("SKIP_WAITING") or
// every page of the old one has closed.
import {
  cacheKeyOf,
  cacheNameOf,
  cachedOrNetwork,
  dropOtherCaches,
  fillCache,
  type PrecacheEntry,
} from "./platform/offline_cache";

/** The parts of the worker's global scope used here (the page's types know no workers). */
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

// The build puts the list of the app's files in place of `self.__WB_MANIFEST`.
const entries = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const name = cacheNameOf(entries);
const kept = new Set(entries.map((entry) => new URL(entry.url, scope).href));

worker.addEventListener("install", (event) => {
  event.waitUntil(fillCache(caches, name, [...kept], (request) => fetch(request)));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(dropOtherCaches(caches, name));
});

worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") {
    void worker.skipWaiting();
  }
});

worker.addEventListener("fetch", (event) => {
  const key = cacheKeyOf(event.request, scope, kept);
  if (key === undefined) return;
  event.respondWith(
    cachedOrNetwork(
      event.request,
      key,
      () => caches.open(name),
      (request) => fetch(request),
    ),
  );
});
