// The two browsers of the cross-browser suite behind one small interface: Firefox ESR over
// WebDriver BiDi (puppeteer-core) and WebKitGTK's MiniBrowser over WebDriver (selenium-webdriver
// against WebKitWebDriver). MiniBrowser's console cannot be read through its driver, so the
// tests read the page's state instead of console lines.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from "puppeteer-core";
import { Builder, Key, WebElement, type WebDriver } from "selenium-webdriver";

/** A function that runs in the page; it must not use anything from the test's scope. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** What a page function's result becomes on its way out: an element arrives as `true`. */
export type Serialized<R> = R extends Element ? true : R;

/**
 * A script that runs `fn` with `args` in the page and awaits it; an element comes back as true,
 * because not every driver can hand an element over as a value.
 */
function expressionOf(fn: PageFunction<unknown[], unknown>, args: unknown[]): string {
  return (
    `(async () => { const result = await (${fn.toString()})(...${JSON.stringify(args)}); ` +
    `return result instanceof Element ? true : result; })()`
  );
}

/** One tab of a browser. */
export interface BrowserTab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page and resolves with its (awaited) result. */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Serialized<R>>;
  /** Clicks, as a person would, the element that `find` returns, waiting until it exists. */
  click<A extends unknown[]>(find: PageFunction<A, Element | null>, ...args: A): Promise<void>;
  /** Taps the middle of the element that `find` returns twice, `gapMs` apart (a double tap). */
  doubleTap<A extends unknown[]>(
    gapMs: number,
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void>;
  /** Presses Enter, as a person does, in the element that `find` returns (a text field). */
  pressEnter<A extends unknown[]>(find: PageFunction<A, Element | null>, ...args: A): Promise<void>;
  /** Makes the page's viewport (window.innerWidth × innerHeight) this size, in CSS pixels. */
  resizeViewport(width: number, height: number): Promise<void>;
  /** Opens another tab in the same browser, sharing this one's storage. */
  openTab(): Promise<BrowserTab>;
  /** Makes this the tab on show, as a person does by picking it: hidden tabs barely animate. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

/** A browser with storage of its own, which no other session sees. */
export interface BrowserSession {
  readonly name: string;
  newTab(): Promise<BrowserTab>;
  close(): Promise<void>;
}

/** How long a test waits for a state before it gives up: long, for a machine under load. */
export const waitTimeoutMs = 45_000;

/** Polls `fn` in the page until it returns something truthy; resolves with that. */
export async function waitFor<A extends unknown[], R>(
  tab: BrowserTab,
  what: string,
  fn: PageFunction<A, R>,
  ...args: A
): Promise<Serialized<R>> {
  const deadline = Date.now() + waitTimeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await tab.evaluate(fn, ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      // A page that is navigating has no document to ask yet.
      last = error;
    }
    if (Date.now() > deadline) {
      const text = await tab.evaluate(() => document.body.innerText).catch(String);
      throw new Error(
        `Timed out waiting for ${what} (last answer: ${String(last)}); the page shows: ${text}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits for the element that `find` returns, and for the app's tap shield to be gone: for a
 * moment after a layer opens or closes, the app holds taps back under a transparent cover.
 */
async function waitUntilClickable<A extends unknown[]>(
  tab: BrowserTab,
  find: PageFunction<A, Element | null>,
  args: A,
): Promise<void> {
  await waitFor(tab, `an element to click (${find.toString()})`, find, ...args);
  await waitFor(tab, "the tap shield to go", () => document.querySelector(".tap-shield") === null);
}

function requireSetting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the suite through npm test.`);
  return value;
}

class FirefoxTab implements BrowserTab {
  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Serialized<R>> {
    const expression = expressionOf(fn as PageFunction<unknown[], unknown>, args);
    return this.page.evaluate(expression) as Promise<Serialized<R>>;
  }

  async click<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitUntilClickable(this, find, args);
    const handle = await this.page.evaluateHandle(find as (...args: unknown[]) => Element, ...args);
    try {
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) throw new Error("The element to click is gone.");
      await element.click();
    } finally {
      await handle.dispose();
    }
  }

  async doubleTap<A extends unknown[]>(
    gapMs: number,
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitUntilClickable(this, find, args);
    const handle = await this.page.evaluateHandle(find as (...args: unknown[]) => Element, ...args);
    try {
      const box = await (handle.asElement() as ElementHandle<Element> | null)?.boundingBox();
      if (!box) throw new Error("The element to tap is gone.");
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await this.page.mouse.click(x, y);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      await this.page.mouse.click(x, y);
    } finally {
      await handle.dispose();
    }
  }

  async pressEnter<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitFor(this, `a field (${find.toString()})`, find, ...args);
    const handle = await this.page.evaluateHandle(find as (...args: unknown[]) => Element, ...args);
    try {
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) throw new Error("The field is gone.");
      await element.press("Enter");
    } finally {
      await handle.dispose();
    }
  }

  async resizeViewport(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height });
  }

  async openTab(): Promise<BrowserTab> {
    return new FirefoxTab(await this.context.newPage(), this.context);
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

let firefox: Promise<Browser> | undefined;

/** Firefox ESR, started once per test file; each session is a context with storage of its own. */
export async function firefoxSession(): Promise<BrowserSession> {
  firefox ??= puppeteer.launch({
    browser: "firefox",
    executablePath: requireSetting("FIREFOX_PATH"),
    headless: true,
    // A fault loop's one evaluate runs for minutes on a busy machine: the tests' own timeouts
    // (up to 600 s) end it, not the protocol's default of 180 s.
    protocolTimeout: 600_000,
  });
  const context = await (await firefox).createBrowserContext();
  return {
    name: "Firefox",
    newTab: async () => new FirefoxTab(await context.newPage(), context),
    close: () => context.close(),
  };
}

/**
 * A Firefox of its own whose windows are all private: storage lives as long as the browser.
 * Closing the session closes that browser.
 */
export async function firefoxPrivateSession(): Promise<BrowserSession> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: requireSetting("FIREFOX_PATH"),
    headless: true,
    extraPrefsFirefox: { "browser.privatebrowsing.autostart": true },
  });
  const context = browser.defaultBrowserContext();
  return {
    name: "Firefox, private",
    newTab: async () => new FirefoxTab(await context.newPage(), context),
    close: () => browser.close(),
  };
}

/** Closes the Firefox of this test file, if one was started. */
export async function closeFirefox(): Promise<void> {
  const started = firefox;
  firefox = undefined;
  await (await started)?.close();
}

/** A TCP port that nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function startWebKitDriver(): Promise<{ driver: ChildProcess; url: string }> {
  const port = await freePort();
  // A process group of its own, so that ending it also ends the MiniBrowser it started.
  const driver = spawn(requireSetting("WEBKIT_DRIVER_PATH"), [`--port=${port}`], {
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + waitTimeoutMs;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode}).`);
    try {
      if ((await fetch(`${url}/status`)).ok) return { driver, url };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  endProcessGroup(driver);
  throw new Error("WebKitWebDriver did not answer.");
}

/** Ends the WebKitWebDriver and every process it started. */
function endProcessGroup(driver: ChildProcess): void {
  if (driver.pid === undefined || driver.exitCode !== null) return;
  try {
    process.kill(-driver.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** `promise`, or a failure once `ms` have passed: a hung driver must not hang the suite. */
function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Runs WebDriver commands of one session one at a time, each in its own tab. */
class WebKitWindows {
  private queue: Promise<unknown> = Promise.resolve();
  private current: string | undefined;

  constructor(readonly driver: WebDriver) {}

  in<T>(handle: string, action: (driver: WebDriver) => Promise<T>): Promise<T> {
    const run = async () => {
      if (this.current !== handle) await this.driver.switchTo().window(handle);
      this.current = handle;
      return action(this.driver);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  forget(handle: string): void {
    if (this.current === handle) this.current = undefined;
  }
}

/** A script that runs `fn` with the arguments WebDriver passes, awaiting what it returns. */
function scriptOf(fn: PageFunction<unknown[], unknown>): string {
  return `return (${fn.toString()}).apply(null, arguments);`;
}

class WebKitTab implements BrowserTab {
  constructor(
    private readonly windows: WebKitWindows,
    private readonly handle: string,
  ) {}

  goto(url: string): Promise<void> {
    return this.windows.in(this.handle, (driver) => driver.get(url));
  }

  reload(): Promise<void> {
    return this.windows.in(this.handle, (driver) => driver.navigate().refresh());
  }

  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Serialized<R>> {
    const script = `return ${expressionOf(fn as PageFunction<unknown[], unknown>, args)};`;
    return this.windows.in(this.handle, (driver) => driver.executeScript<Serialized<R>>(script));
  }

  async click<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitUntilClickable(this, find, args);
    const script = scriptOf(find as PageFunction<unknown[], unknown>);
    await this.windows.in(this.handle, async (driver) => {
      const element = await driver.executeScript<unknown>(script, ...args);
      if (!(element instanceof WebElement)) throw new Error("The element to click is gone.");
      await element.click();
    });
  }

  async doubleTap<A extends unknown[]>(
    gapMs: number,
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitUntilClickable(this, find, args);
    const script = scriptOf(find as PageFunction<unknown[], unknown>);
    await this.windows.in(this.handle, async (driver) => {
      const element = await driver.executeScript<unknown>(script, ...args);
      if (!(element instanceof WebElement)) throw new Error("The element to tap is gone.");
      // Both taps at the element's middle, where it was when the first began.
      await driver
        .actions({ async: true })
        .move({ origin: element })
        .press()
        .release()
        .pause(gapMs)
        .press()
        .release()
        .perform();
    });
  }

  async pressEnter<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    ...args: A
  ): Promise<void> {
    await waitFor(this, `a field (${find.toString()})`, find, ...args);
    const script = scriptOf(find as PageFunction<unknown[], unknown>);
    await this.windows.in(this.handle, async (driver) => {
      const element = await driver.executeScript<unknown>(script, ...args);
      if (!(element instanceof WebElement)) throw new Error("The field is gone.");
      await element.sendKeys(Key.ENTER);
    });
  }

  /**
   * The window is sized whole, frame and all, and the page hears of its new size a moment later:
   * sized, then sized again by what the page missed once its size has settled.
   */
  async resizeViewport(width: number, height: number): Promise<void> {
    await this.windows.in(this.handle, async (driver) => {
      const window = driver.manage().window();
      let rect = { width, height };
      for (let attempt = 0; attempt < 4; attempt++) {
        await window.setRect(rect);
        const [innerWidth, innerHeight] = await settledInnerSize(driver, width, height);
        if (innerWidth === width && innerHeight === height) return;
        rect = {
          width: rect.width + width - innerWidth,
          height: rect.height + height - innerHeight,
        };
      }
    });
  }

  async openTab(): Promise<BrowserTab> {
    const handle = await this.windows.in(this.handle, async (driver) => {
      await driver.switchTo().newWindow("tab");
      return driver.getWindowHandle();
    });
    this.windows.forget(this.handle);
    return new WebKitTab(this.windows, handle);
  }

  async bringToFront(): Promise<void> {
    // WebDriver cannot pick the tab on show; switching its commands to this one is all it does.
    await this.windows.in(this.handle, async () => undefined);
  }

  async close(): Promise<void> {
    await this.windows.in(this.handle, (driver) => driver.close());
    this.windows.forget(this.handle);
  }
}

/**
 * A MiniBrowser of its own, through a WebKitWebDriver of its own; `features` are MiniBrowser's
 * `--features` switches (for example "+FileSystem,+AccessHandle"). Needs a display (xvfb-run).
 */
export async function webkitSession(features?: string): Promise<BrowserSession> {
  const { driver: service, url } = await startWebKitDriver();
  const args = ["--automation", ...(features ? [`--features=${features}`] : [])];
  let driver: WebDriver;
  try {
    const starting = new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: requireSetting("MINIBROWSER_PATH"), args },
      })
      .build();
    driver = await withinTime(Promise.resolve(starting), 30_000, "Starting MiniBrowser");
  } catch (error) {
    endProcessGroup(service);
    throw error;
  }
  const windows = new WebKitWindows(driver);
  const first = await driver.getWindowHandle();
  let handed = false;
  return {
    name: features ? `WebKit (${features})` : "WebKit",
    async newTab() {
      if (!handed) {
        handed = true;
        return new WebKitTab(windows, first);
      }
      return new WebKitTab(windows, first).openTab();
    },
    async close() {
      try {
        await withinTime(Promise.resolve(driver.quit()), 10_000, "Closing MiniBrowser");
      } catch (error) {
        // Its processes are ended below either way.
        console.warn(`MiniBrowser did not close cleanly: ${String(error)}`);
      } finally {
        endProcessGroup(service);
      }
    },
  };
}

/** The page's inner size once it is the one wanted or has not changed for a quarter second. */
async function settledInnerSize(
  driver: WebDriver,
  width: number,
  height: number,
): Promise<[number, number]> {
  const script = "return [window.innerWidth, window.innerHeight];";
  let last = await driver.executeScript<[number, number]>(script);
  let steadySince = Date.now();
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    if (last[0] === width && last[1] === height) return last;
    if (Date.now() - steadySince >= 250) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await driver.executeScript<[number, number]>(script);
    if (now[0] !== last[0] || now[1] !== last[1]) steadySince = Date.now();
    last = now;
  }
  return last;
}
