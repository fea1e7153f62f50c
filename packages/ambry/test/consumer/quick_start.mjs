// The README's quick start for Node.js, as a newcomer runs it in a project that installed the
// packed engine, in a directory given as the first argument.
import { Ambry, JsonAdapter, PlainObject } from "@quillmark/ambry";

Ambry.init(process.argv[2]);
Ambry.registerAdapter(new JsonAdapter(1), PlainObject);

const notes = await Ambry.openBox("notes");
const key = await notes.add({ title: "Buy milk", done: false });
await notes.put(key, { title: "Buy milk", done: true });
console.log(notes.get(key));
await Ambry.close();
