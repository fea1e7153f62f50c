// Imported first by main.tsx, so that it runs before the rest of the app's modules are evaluated:
// the engine's file worker starts, and the storage choice (remembered from an earlier visit, else
// probed) runs, beside the ads' start-up and the first render rather than after them.
import { browserFileSystemChoice } from "@quillmark/ambry";

// A failure of the choice is told where prepareHistory awaits the same choice.
browserFileSystemChoice().catch(() => {});
