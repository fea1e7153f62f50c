import { Ambry, browserFileSystemChoice } from "@quillmark/ambry";
import { HistoryModelAmbry } from "../model/history_ambry_model";
import { HistoryModelAmbryAdapter } from "../model/history_ambry_model_adapter";
import { keepStoredGamesWhereGrantedSilently } from "./persistent_storage";
import { storageEndsWithWindow } from "./private_window";

/**
 * The storage steps of start-up before the history box opens: the engine in `documents`, the
 * game record's adapter. Resolves with whether the games are kept: not where nothing can be
 * stored (the engine keeps them in memory), nor in a private window that throws its storage away
 * when it closes; the caller tells the player so.
 */
export async function prepareHistory(documents: string): Promise<{ persistent: boolean }> {
  // The engine prints nothing of its own: its lines go to the console here, as the game's do, and
  // where nothing can be stored it keeps the games in memory rather than refuse them.
  await Ambry.initWithAppDirectory(documents, {
    log: (line) => console.log(line),
    memoryFallback: true,
  });
  Ambry.registerAdapter(new HistoryModelAmbryAdapter(), HistoryModelAmbry);
  const { persistent, kind } = await browserFileSystemChoice();
  if (persistent) keepStoredGamesWhereGrantedSilently();
  return { persistent: persistent && !(await storageEndsWithWindow(kind)) };
}
