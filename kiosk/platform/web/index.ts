/*
 * Gathers the browser implementations of the platform services into one object. They are
 * module-level values, so a second call gives a new wrapper around the same instances, and state
 * inside them is shared.
 */
import type { Platform } from "../types";
import { appInfo } from "./appInfo";
import { appState } from "./appState";
import { brightness } from "./brightness";
import { builds } from "./builds";
import { camera } from "./camera";
import { http } from "./http";
import { imageEncoder } from "./imageEncoder";
import { inference } from "./inference";
import { jpeg } from "./jpeg";
import { keepAwake } from "./keepAwake";
import { log } from "./log";
import { secureStore } from "./secureStore";
import { shippedFiles } from "./shippedFiles";
import { speech } from "./speech";
import { sql, startSqlEngine } from "./sql";
import { systemUi } from "./systemUi";
import { urlOpener } from "./urlOpener";

/** The browser bindings, installed by main.tsx. SQLite starts loading at once: every launch needs it. */
export function webPlatform(): Platform {
  // Nothing is awaited here: the caller gets the platform synchronously, whether or not the engine
  // has finished loading.
  startSqlEngine();
  return {
    appInfo,
    appState,
    brightness,
    builds,
    camera,
    http,
    imageEncoder,
    inference,
    jpeg,
    keepAwake,
    log,
    secureStore,
    shippedFiles,
    speech,
    sql,
    systemUi,
    urlOpener,
  };
}
