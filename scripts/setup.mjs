// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node built-ins here,
// because these run before the dependencies are installed.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies(dir = root) {
  const lock = join(dir, "package-lock.json");
  const marker = join(dir, "node_modules", ".package-lock.json");
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (stale) {
    console.log(`Installing dependencies in ${dir} ...`);
    runOrExit(npm, [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], { cwd: dir });
  }
  const addon = join(dir, "node_modules", "os-lock", "build", "Release", "addon.node");
  if (dir === root && !existsSync(addon)) {
    console.log("Building the native file-lock addon ...");
    runOrExit(npm, ["rebuild", "os-lock"], { cwd: dir });
  }
}

/** Flags that keep Chromium from reaching out to the network at start. */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH, else the first known name on PATH, else undefined. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH is set to ${fromSetting}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isDebian() {
  try {
    return (
      existsSync("/etc/debian_version") || /debian/i.test(readFileSync("/etc/os-release", "utf8"))
    );
  } catch {
    return false;
  }
}

/** Finds Chromium, installing Debian's package only when running as root on Debian. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && isDebian()) {
    console.log("No Chromium found: installing Debian's chromium package ...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    runOrExit("apt-get", ["update", "-qq"], { env });
    runOrExit("apt-get", ["install", "-y", "-qq", "chromium"], { env });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "No Chromium found. Install Chromium (for example the Debian package 'chromium') " +
        "or set CHROMIUM_PATH to its executable.",
    );
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}
