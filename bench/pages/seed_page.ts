// What bench/app_start.bench.ts drives, served on the app's own origin: writes a history box file
// where the app's IndexedDB path reads it, as `window.seedIndexedDb(base64)`. The OPFS file is
// written from the page directly (scripts/box_file.ts). A benchmark page only.
import { IndexedDbFileSystem } from "../../packages/ambry/src/index";

declare global {
  interface Window {
    seedIndexedDb(base64: string): Promise<void>;
  }
}

window.seedIndexedDb = async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const file = await new IndexedDbFileSystem().open("/history_box.ambry", "truncate");
  try {
    await file.write(bytes, 0);
    await file.sync();
  } finally {
    await file.close();
  }
};
