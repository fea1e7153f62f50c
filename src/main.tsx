import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <h1>Quillmark</h1>
    </StrictMode>,
  );
}

main();
void import("./platform/service_worker").then((sw) => sw.registerServiceWorker());
