// The engine as another project gets it: packed with `npm pack`, checked by attw, installed from
// the tarball into a fresh project without build scripts and without a compiler on the PATH (so
// os-lock's addon is not built), then used from plain Node.js (no TypeScript loader), locked from
// two processes, type-checked under NodeNext resolution, and built with Vite into a page that
// stores and reloads a value in the system Chromium. The workspace's own TypeScript, Vite and
// os-lock sources are reused by path, so the test needs no network.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { untilLine } from "./child_process.js";

const packageDir = join(import.meta.dirname, "..");
const fixtures = join(import.meta.dirname, "consumer");
const require = createRequire(import.meta.url);
const packageRoot = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Runs a command to its end; fails with its output when it fails. */
function runFull(
  command: string,
  args: string[],
  cwd: string,
  env = process.env,
): { stdout: string; stderr: string } {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", env });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
  return result;
}

function run(command: string, args: string[], cwd: string, env = process.env): string {
  return runFull(command, args, cwd, env).stdout;
}

/** A directory with `node` alone in it, for a PATH on which no compiler, make or Python is. */
function nodeAloneOnPath(work: string): string {
  const bin = join(work, "bin");
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, "node"));
  return bin;
}

/** npm's own script, run by node: the PATH without a compiler has no npm on it either. */
const npmCli = join(dirname(process.execPath), "../lib/node_modules/npm/bin/npm-cli.js");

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
  let tarball = "";

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "ambry-pack-"));
    project = join(work, "project");
    tarball = pack(packageDir, work);
    // os-lock from the workspace, so that the install needs no registry. Its tarball carries
    // only its sources, and no build script runs: the engine must do without the addon.
    const osLock = pack(packageRoot("os-lock"), work);
    cpSync(fixtures, project, { recursive: true });
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "consumer", private: true, type: "module" }),
    );
    const args = ["install", "--offline", "--ignore-scripts", "--no-audit", "--no-fund"];
    const path = nodeAloneOnPath(work);
    run(process.execPath, [npmCli, ...args, osLock, tarball], project, {
      ...process.env,
      PATH: path,
    });
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("ships built modules and declarations, and none of the sources or tests", () => {
    const installed = join(project, "node_modules/@quillmark/ambry");
    for (const file of [
      "dist/node.js",
      "dist/node.d.ts",
      "dist/browser.js",
      "dist/testing.d.ts",
      "README.md",
      "CHANGELOG.md",
      "LICENSE",
    ]) {
      expect(existsSync(join(installed, file)), file).toBe(true);
    }
    for (const file of ["src", "test", "dist/ambry_impl.test.js"]) {
      expect(existsSync(join(installed, file)), file).toBe(false);
    }
    // What a user's tools read from the manifest: the license, the Node.js it needs, and that
    // a bundler may drop every module a program does not use.
    const manifest = JSON.parse(readFileSync(join(installed, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      license: "MIT",
      engines: { node: ">=20.19" },
      sideEffects: false,
      keywords: expect.arrayContaining(["key-value", "embedded"]) as unknown,
    });
    expect(readFileSync(join(installed, "LICENSE"), "utf8")).toMatch(/^MIT License/);
  });

  it("has correct types for every resolution but node10, by attw", () => {
    const attw = join(packageRoot("@arethetypeswrong/cli"), "dist/index.js");
    // From CommonJS the package loads through require() of ES modules (Node.js 20.19 and
    // later), which attw still reports; the README says so.
    const ignored = ["--ignore-rules", "cjs-resolves-to-esm"];
    run(process.execPath, [attw, tarball, "--profile", "node16", ...ignored], work);
  }, 60_000);

  it("runs from plain Node.js ESM with real files by default, on the lock file alone", () => {
    expect(existsSync(join(project, "node_modules/os-lock/build"))).toBe(false);
    const output = run(process.execPath, ["node_use.mjs"], project);
    expect(JSON.parse(output)).toStrictEqual({
      count: 1,
      code: "AMBRY_INVALID_VALUE",
      nodeFileSystem: "function",
      lockKind: "lock-file",
      internal: "function",
      plainMemory: false,
      crashImage: [1],
    });
  });

  it("runs the README's quick start, printing only what it prints itself", () => {
    const dir = mkdtempSync(join(work, "quick-"));
    const { stdout, stderr } = runFull(process.execPath, ["quick_start.mjs", dir], project);
    expect({ stdout, stderr }).toStrictEqual({
      stdout: "{ title: 'Buy milk', done: true }\n",
      stderr: "",
    });
  });

  it("loads through require() from CommonJS", () => {
    const script =
      'const { Ambry } = require("@quillmark/ambry"); console.log(typeof Ambry.openBox);';
    expect(run(process.execPath, ["-e", script], project)).toBe("function\n");
  });

  it("keeps a box to one process, and takes it over from a holder that was killed", async () => {
    const dir = mkdtempSync(join(work, "held-"));
    const attempt = () => run(process.execPath, ["holder.mjs", dir, "try"], project).trim();
    const holder = spawn(process.execPath, ["holder.mjs", dir], {
      cwd: project,
      stdio: ["pipe", "pipe", "inherit"],
    });
    try {
      await untilLine(holder, "open");
      expect(attempt()).toBe("AMBRY_LOCKED");
      holder.kill("SIGKILL");
      await once(holder, "exit");
      expect(attempt()).toBe("opened");
      expect(attempt()).toBe("opened");
    } finally {
      holder.kill("SIGKILL");
    }
  }, 30_000);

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
