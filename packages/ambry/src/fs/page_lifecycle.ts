// A page that the browser keeps in its back-forward cache stays alive, frozen, with its open
// files and locks; a new page of the same site could then never open them. The browser file
// systems let go of everything when their page is put away; a page brought back must reload.

/** Runs `letGo` when this page is put into the back-forward cache (never in workers or Node). */
export function whenPageIsPutAway(letGo: () => void): void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return;
  window.addEventListener("pagehide", (event) => {
    if (event.persisted) letGo();
  });
}
