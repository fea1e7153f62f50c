// The public face of the storage engine. Nothing here imports from the app.
export { Frame, type Key } from "./src/binary/frame";
