/*
 * Assembles the full set of Node bindings by handing one options object to each facility's
 * factory. The databases and the secure store live under dataDir, while model files come from
 * modelsDir or its default. Nothing is installed here: the caller passes the result to
 * installPlatform before other code asks for platform().
 */
import type { Platform } from "../types";
import type { NodePlatformOptions } from "./options";
import { createAppInfo } from "./appInfo";
import { createAppState } from "./appState";
import { createBrightness } from "./brightness";
import { createCamera } from "./camera";
import { createHttp } from "./http";
import { createImageEncoder } from "./imageEncoder";
import { createInference } from "./inference";
import { createJpeg } from "./jpeg";
import { createKeepAwake } from "./keepAwake";
import { createLog } from "./log";
import { createSecureStore } from "./secureStore";
import { createShippedFiles } from "./shippedFiles";
import { createSpeech } from "./speech";
import { createSql } from "./sql";
import { createSystemUi } from "./systemUi";
import { createUrlOpener } from "./urlOpener";

export type { NodePlatformOptions };

/** Node bindings for tools, tests and benchmarks. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  // createAppInfo may read package.json during this call, so a failure there fails the whole
  // platform; the SQL and secure-store bindings touch dataDir only when used.
  return {
    appInfo: createAppInfo(options),
    appState: createAppState(options),
    brightness: createBrightness(options),
    camera: createCamera(options),
    http: createHttp(options),
    imageEncoder: createImageEncoder(options),
    inference: createInference(options),
    jpeg: createJpeg(options),
    keepAwake: createKeepAwake(options),
    log: createLog(options),
    secureStore: createSecureStore(options),
    shippedFiles: createShippedFiles(options),
    speech: createSpeech(options),
    sql: createSql(options),
    systemUi: createSystemUi(options),
    urlOpener: createUrlOpener(options),
  };
}
