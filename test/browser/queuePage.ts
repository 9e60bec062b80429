// Test-only page: the whole kiosk, plus its queue and storage exposed to the browser test, so
// punches go in through the kiosk's own queueing while the running host drains them.
import "../../kiosk/main";
import { enqueueFacePunch, queueCounts } from "../../kiosk/facepunch";
import { fetchRoster, punchStampNow } from "../../kiosk/api";
import { queueOfflinePinPunch } from "../../kiosk/punch/offlinePin";
import { secureStore } from "../../kiosk/platform/web/secureStore";
import { exportDatabaseFile } from "../../kiosk/platform/web/sql";
import * as storage from "../../kiosk/storage";

const exposed = {
  enqueueFacePunch,
  fetchRoster,
  punchStampNow,
  queueOfflinePinPunch,
  queueCounts,
  secureStore,
  storage,
  exportDatabaseFile,
};
(globalThis as unknown as { kioskTest: typeof exposed }).kioskTest = exposed;
