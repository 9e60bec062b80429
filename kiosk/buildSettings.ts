// Values fixed at build time (vite.config.ts `define`). An empty API base or manifest URL means
// "same origin as the page", which is how the reference server serves the kiosk.

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : "http://localhost:8080";
}

export const APP_VERSION: string = __APP_VERSION__;
export const BUILD_CODE: number = __BUILD_CODE__;

export const DEFAULT_API_BASE: string = __DEFAULT_API_BASE__ || `${pageOrigin()}/api/v1`;
export const MANIFEST_URL: string = __MANIFEST_URL__ || `${pageOrigin()}/downloads/version.json`;
export const DOWNLOAD_PREFIX: string = __DOWNLOAD_PREFIX__ || `${new URL(MANIFEST_URL).origin}/downloads/`;
export const DOWNLOAD_PAGE: string = __DOWNLOAD_PAGE__ || `${new URL(MANIFEST_URL).host}/downloads`;
