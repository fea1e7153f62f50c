// Serving the production build on a free local port, for the tools that measure it (the audit,
// the benchmarks of the UI).
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { root } from "./setup.mjs";

/** A TCP port that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers, failing if the server exits or 30 s pass. */
export async function waitUntilServed(url, preview) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (preview.exitCode !== null) throw new Error(`vite preview exited (${preview.exitCode}).`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Nothing answered at ${url} within 30 s.`);
}

/** Starts `vite preview` of dist/ (or of `outDir`) on 127.0.0.1:`port`; the caller kills it. */
export function startPreview(port, outDir) {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  // A measuring tool runs beside a preview of the same checkout (npm start, the browser tests)
  // on another port: Vite's one-preview-per-project lock would refuse it for no reason.
  const args = [vite, "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"];
  args.push("--bypass-lock");
  if (outDir) args.push("--outDir", outDir);
  return spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}
