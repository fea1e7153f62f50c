// `npm start`: install what is missing, build, and serve the game on http://localhost:4173.
// Pass --host (or set QUILLMARK_HOST=1) to listen on the LAN and play from a phone.
import { ensureDependencies, runOrExit } from "./setup.mjs";

ensureDependencies();
runOrExit("npx", ["vite", "build"]);
const lan = process.argv.includes("--host") || process.env.QUILLMARK_HOST === "1";
runOrExit("npx", ["vite", "preview", "--port", "4173", "--strictPort", ...(lan ? ["--host"] : [])]);
