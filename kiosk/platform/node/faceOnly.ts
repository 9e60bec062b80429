// Node bindings for a process that only reads faces from photos (the admin commands, the
// calibration tool): the model files, inference and JPEG decoding. Everything else is unavailable.
import type { Platform } from "../types";
import { unavailable } from "../unavailable";
import { createInference } from "./inference";
import { createJpeg } from "./jpeg";
import type { NodePlatformOptions } from "./options";
import { createShippedFiles } from "./shippedFiles";

export function faceOnlyPlatform(options: Omit<NodePlatformOptions, "dataDir">): Platform {
  const bound = { dataDir: "", ...options };
  const none = <T extends object>(facility: string) => unavailable<T>(facility);
  return {
    appInfo: none("app info"),
    appState: none("app state"),
    brightness: none("brightness"),
    camera: none("camera"),
    http: none("http"),
    imageEncoder: none("image encoder"),
    inference: createInference(bound),
    jpeg: createJpeg(bound),
    keepAwake: none("keep awake"),
    log: { warn: () => undefined },
    secureStore: none("secure store"),
    shippedFiles: createShippedFiles(bound),
    speech: none("speech"),
    sql: none("sql"),
    systemUi: none("system ui"),
    urlOpener: none("url opener"),
  };
}
