// Build settings injected by Vite's `define` (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __BUILD_CODE__: number;
declare const __DEFAULT_API_BASE__: string;
declare const __MANIFEST_URL__: string;
declare const __DOWNLOAD_PREFIX__: string;
declare const __DOWNLOAD_PAGE__: string;
