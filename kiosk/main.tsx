/*
 * Installs the web platform bindings before rendering, because platform() throws until some are
 * installed.
 */
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { installPlatform } from "./platform";
import { webPlatform } from "./platform/web";

installPlatform(webPlatform());
createRoot(document.getElementById("root")!).render(<App />);
