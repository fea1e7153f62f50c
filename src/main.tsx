import { Provider } from "jotai";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { MessageBarHost } from "./platform/message_bars";
import { NavigatorHost } from "./platform/navigator_view";
import { MainMenu } from "./screens/main_menu";
import "./theme/global.css";

/**
 * The app shell: title, theme and font, the queue of message bars, and the main menu as the
 * bottom page of the stack.
 */
export function MyApp() {
  useEffect(() => {
    document.title = "Quillmark";
  }, []);
  return (
    <MessageBarHost>
      <NavigatorHost root={<MainMenu />} />
    </MessageBarHost>
  );
}

/** Start-up: prepares what the screens need, then starts the UI inside the root state scope. */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  // StrictMode only checks in development builds; the production build runs each effect once.
  createRoot(root).render(
    <StrictMode>
      <Provider>
        <MyApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
void import("./platform/service_worker").then((sw) => sw.registerServiceWorker());
