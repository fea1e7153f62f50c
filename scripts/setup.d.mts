/**
 * Gives TypeScript importers such as playwright.config.ts the types of setup.mjs, which is plain
 * JavaScript, so a signature changed there must be changed here too.
 */
export const root: string;
export function run(command: string, args: string[], options?: object): number;
export function runOrExit(command: string, args: string[], options?: object): void;
export function ensureDependencies(dir?: string): void;
export const chromiumArgs: string[];
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensureCrossBrowsers(): {
  FIREFOX_PATH: string;
  WEBKIT_DRIVER_PATH: string;
  MINIBROWSER_PATH: string;
  XVFB_RUN_PATH: string;
};
