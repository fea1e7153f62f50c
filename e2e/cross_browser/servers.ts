// Global set-up of the cross-browser suite: serves the production build and the engine's test
// pages (building them first) on ports of their own beside QUILLMARK_PORT, so that a
// Playwright server left running on the usual ports is never mistaken for them.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureCrossBrowsers } from "../../scripts/setup.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const vite = join(root, "node_modules", "vite", "bin", "vite.js");

/** Where the suite finds the app and the engine's test pages. */
export function crossBrowserUrls(): { app: string; engine: string } {
  const base = Number(process.env.QUILLMARK_PORT ?? 4173);
  return { app: `http://localhost:${base + 10}`, engine: `http://localhost:${base + 110}` };
}

function build(configArgs: string[]): void {
  const result = spawnSync(process.execPath, [vite, "build", ...configArgs], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`vite build ${configArgs.join(" ")} failed.`);
}

function preview(configArgs: string[], url: string): ChildProcess {
  const port = new URL(url).port;
  return spawn(
    process.execPath,
    [vite, "preview", ...configArgs, "--host", "localhost", "--port", port, "--strictPort"],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
  );
}

async function waitUntilServed(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`vite preview for ${url} exited.`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing answered at ${url} within 30 s.`);
}

export default async function setup(): Promise<() => void> {
  // Sets the browsers' paths for the test files, which inherit this environment.
  ensureCrossBrowsers();
  const urls = crossBrowserUrls();
  const engineConfig = ["--config", "vite.e2e.config.ts"];
  // npm test has just built the app; the test pages are small and always built anew.
  if (!existsSync(join(root, "dist", "index.html"))) build([]);
  build(engineConfig);
  const servers = [preview([], urls.app), preview(engineConfig, urls.engine)];
  const stop = () => servers.forEach((server) => server.kill());
  try {
    await waitUntilServed(urls.app, servers[0]);
    await waitUntilServed(`${urls.engine}/opfs.html`, servers[1]);
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
