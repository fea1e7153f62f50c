/* global document */
// A page of a Vite app that installed the packed engine: counts its visits in a box in the
// browser's private file system and shows the count.
import { Ambry } from "@quillmark/ambry";

const out = document.getElementById("out");
try {
  Ambry.init("/");
  const box = await Ambry.openBox("visits");
  const visits = (box.get("count") ?? 0) + 1;
  await box.put("count", visits);
  await Ambry.close();
  out.textContent = `visits: ${visits}`;
} catch (error) {
  out.textContent = `failed: ${error}`;
}
