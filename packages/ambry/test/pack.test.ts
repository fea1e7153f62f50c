// The engine as another project gets it: packed with `npm pack`, installed from the tarball into
// a fresh project, then used from plain Node.js (no TypeScript loader), type-checked under
// NodeNext resolution, and built with Vite into a page that stores and reloads a value in the
// system Chromium. The workspace's own TypeScript, Vite and os-lock build are reused by path, so
// the test needs no network.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const packageDir = join(import.meta.dirname, "..");
const fixtures = join(import.meta.dirname, "consumer");
const require = createRequire(import.meta.url);
const packageRoot = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Runs a command to its end; fails with its output when it fails. */
function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", env: process.env });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** The last line that `npm pack` prints is the tarball's file name. */
function pack(dir: string, destination: string): string {
  const lines = run("npm", ["pack", "--silent", "--pack-destination", destination], dir).trim();
  return join(destination, lines.split("\n").at(-1)!);
}

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}: set CHROMIUM_PATH.`);
  return path;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
};

/** Serves the files of `root` on a free port of localhost (a secure context, as OPFS needs). */
async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = join(root, request.url === "/" ? "index.html" : (request.url ?? ""));
    if (!path.startsWith(root) || !existsSync(path)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": contentTypes[extname(path)] ?? "text/plain" });
    response.end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No port.");
  return { server, url: `http://localhost:${address.port}/` };
}

describe("the packed engine in a fresh project", () => {
  let work = "";
  let project = "";

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "ambry-pack-"));
    project = join(work, "project");
    const tarball = pack(packageDir, work);
    // os-lock from the workspace, so that the install needs no registry; its addon is the one
    // the workspace built (the tarball carries only its sources).
    const osLock = pack(packageRoot("os-lock"), work);
    cpSync(fixtures, project, { recursive: true });
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "consumer", private: true, type: "module" }),
    );
    run(
      "npm",
      ["install", "--offline", "--ignore-scripts", "--no-audit", "--no-fund", osLock, tarball],
      project,
    );
    cpSync(join(packageRoot("os-lock"), "build"), join(project, "node_modules/os-lock/build"), {
      recursive: true,
    });
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("ships built modules and declarations, and none of the sources or tests", () => {
    const installed = join(project, "node_modules/@quillmark/ambry");
    for (const file of ["dist/node.js", "dist/node.d.ts", "dist/browser.js", "README.md"]) {
      expect(existsSync(join(installed, file)), file).toBe(true);
    }
    for (const file of ["src", "test", "dist/ambry_impl.test.js"]) {
      expect(existsSync(join(installed, file)), file).toBe(false);
    }
  });

  it("runs from plain Node.js ESM with real files by default", () => {
    const output = run(process.execPath, ["node_use.mjs"], project);
    expect(JSON.parse(output)).toStrictEqual({
      count: 1,
      code: "AMBRY_INVALID_VALUE",
      nodeFileSystem: "function",
      internal: "function",
    });
  });

  it("type-checks a consumer under NodeNext resolution, without the DOM library", () => {
    writeFileSync(
      join(project, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "NodeNext",
          moduleResolution: "NodeNext",
          lib: ["ES2023"],
          strict: true,
          noEmit: true,
          typeRoots: [dirname(packageRoot("@types/node"))],
          types: ["node"],
        },
        files: ["consumer.ts"],
      }),
    );
    run(process.execPath, [join(packageRoot("typescript"), "bin/tsc"), "-p", "."], project);
  }, 60_000);

  it("builds with Vite into a page that stores a value in OPFS and reads it after a reload", async () => {
    writeFileSync(
      join(project, "vite.config.mjs"),
      "export default " +
        JSON.stringify({
          root: "web",
          logLevel: "warn",
          build: { outDir: "../site", emptyOutDir: true, target: "es2022" },
          worker: { format: "es" },
        }),
    );
    run(process.execPath, [join(packageRoot("vite"), "bin/vite.js"), "build"], project);
    const { server, url } = await serve(join(project, "site"));
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.getByText("visits: 1").waitFor();
      await page.reload();
      await page.getByText("visits: 2").waitFor();
    } finally {
      await browser.close();
      server.close();
    }
  }, 60_000);
});
