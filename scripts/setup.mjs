// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node built-ins here,
// because these run before the dependencies are installed.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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

function canInstallDebianPackages() {
  return process.getuid?.() === 0 && isDebian();
}

let aptUpdated = false;

/** Installs Debian packages (root on Debian only); the package lists are updated once per run. */
function installDebianPackages(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) runOrExit("apt-get", ["update", "-qq"], { env });
  aptUpdated = true;
  runOrExit("apt-get", ["install", "-y", "-qq", ...packages], { env });
}

/** Finds Chromium, installing Debian's package only when running as root on Debian. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && canInstallDebianPackages()) {
    console.log("No Chromium found: installing Debian's chromium package ...");
    installDebianPackages(["chromium"]);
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

/** The first executable among `candidates`, or undefined. */
function firstExecutable(candidates) {
  return candidates.find((candidate) => isExecutable(candidate));
}

function onPath(name) {
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  return firstExecutable(dirs.map((dir) => join(dir, name)));
}

/** WebKitGTK keeps MiniBrowser beside its libraries, under the machine's multiarch directory. */
function findMiniBrowser() {
  const lib = "/usr/lib";
  const found = [];
  for (const arch of existsSync(lib) ? readdirSync(lib) : []) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      found.push(join(lib, arch, api, "MiniBrowser"));
    }
  }
  return firstExecutable(found);
}

/**
 * The browsers of the cross-browser suite, each found by a setting or where Debian puts it,
 * with the Debian package that brings it.
 */
const crossBrowserTools = [
  { key: "FIREFOX_PATH", package: "firefox-esr", find: () => onPath("firefox-esr") },
  {
    key: "WEBKIT_DRIVER_PATH",
    package: "webkit2gtk-driver",
    find: () => onPath("WebKitWebDriver"),
  },
  { key: "MINIBROWSER_PATH", package: "webkit2gtk-driver", find: findMiniBrowser },
  { key: "XVFB_RUN_PATH", package: "xvfb", find: () => onPath("xvfb-run") },
];

function findTool(tool) {
  const fromSetting = process.env[tool.key];
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`${tool.key} is set to ${fromSetting}, which is not an executable file.`);
  }
  return tool.find();
}

/**
 * Finds Firefox ESR, WebKitWebDriver with MiniBrowser, and xvfb-run, installing the missing
 * Debian packages only when running as root on Debian. Sets their paths in the environment
 * (FIREFOX_PATH, WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_RUN_PATH) and returns them.
 */
export function ensureCrossBrowsers() {
  const missing = () => crossBrowserTools.filter((tool) => !findTool(tool));
  if (missing().length > 0 && canInstallDebianPackages()) {
    const packages = [...new Set(missing().map((tool) => tool.package))];
    console.log(`Installing Debian's ${packages.join(", ")} for the cross-browser tests ...`);
    installDebianPackages(packages);
  }
  const stillMissing = missing();
  if (stillMissing.length > 0) {
    const packages = [...new Set(stillMissing.map((tool) => tool.package))].join(", ");
    console.error(
      `The cross-browser tests need the Debian packages ${packages} (or set ` +
        `${stillMissing.map((tool) => tool.key).join(", ")} to the executables).`,
    );
    process.exit(1);
  }
  const paths = {};
  for (const tool of crossBrowserTools) {
    paths[tool.key] = findTool(tool);
    process.env[tool.key] = paths[tool.key];
  }
  return paths;
}
