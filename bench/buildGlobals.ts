// The build settings Vite's `define` gives the kiosk, for benchmarks that run kiosk modules in
// Node. Import it before any kiosk module.
const defines: Record<string, string | number> = {
  __APP_VERSION__: "bench",
  __BUILD_CODE__: 0,
  __DEFAULT_API_BASE__: "",
  __MANIFEST_URL__: "",
  __DOWNLOAD_PREFIX__: "",
  __DOWNLOAD_PAGE__: "",
};
for (const [name, value] of Object.entries(defines)) {
  if (!(name in globalThis)) Object.defineProperty(globalThis, name, { value, configurable: true });
}
