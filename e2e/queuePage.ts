// Test-only page: the whole kiosk, plus its queue and storage exposed to the browser test, so
// punches go in through the kiosk's own queueing while the running host drains them.
import "../src/main";
import { enqueueFacePunch, queueCounts } from "../src/facepunch";
import { secureStore } from "../src/platform/web/secureStore";
import { exportDatabaseFile } from "../src/platform/web/sql";
import * as storage from "../src/storage";

const exposed = { enqueueFacePunch, queueCounts, secureStore, storage, exportDatabaseFile };
(globalThis as unknown as { kioskTest: typeof exposed }).kioskTest = exposed;
