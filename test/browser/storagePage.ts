// Test-only page: the browser bindings and the storage module, built the way the kiosk builds
// them, exposed to the browser test.
import { installPlatform } from "../../kiosk/platform";
import { webPlatform } from "../../kiosk/platform/web";
import { secureStore } from "../../kiosk/platform/web/secureStore";
import { exportDatabaseFile, sql } from "../../kiosk/platform/web/sql";
import * as storage from "../../kiosk/storage";

installPlatform(webPlatform());

const platform = webPlatform();
const exposed = {
  secureStore,
  sql,
  storage,
  exportDatabaseFile,
  systemUi: platform.systemUi,
  keepAwake: platform.keepAwake,
  appState: platform.appState,
};
(globalThis as unknown as { kioskTest: typeof exposed }).kioskTest = exposed;
document.title = "ready";
