// The narrow interfaces through which the kiosk's logic reaches the device. Each binding
// (web/, node/, or a test fake) implements them; logic gets the installed one from `platform()`.

/** Device key-value storage for secrets: credentials, kiosk mode, database key. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements that can run inside and outside a transaction. */
export interface SqlStatements {
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** First row of a query, or undefined when it has none. */
  first<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface SqlDatabase extends SqlStatements {
  /**
   * Hands the engine a raw 32-byte key (64 hex digits) for SQLCipher encryption. The binding picks
   * the form its engine reads as a raw key. A wrong key shows at the first real statement.
   */
  useRawKey(hex: string): Promise<void>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(fn: (tx: SqlStatements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when absent) the database of that file name. */
  open(name: string): Promise<SqlDatabase>;
  /** Deletes the database file of that name; deleting an absent file succeeds. */
  delete(name: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text, whatever the status. */
  text: string;
  /** The answer's Date header, when it has one: the server's clock to the second. */
  date?: string;
  /** The server's ask to the tablet, when the answer carries one (ASK_HEADER). */
  ask?: string;
}

/** Fails with the client's own error (no `status`) when no answer comes. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Speech {
  /** Whether the device has a speech engine (voices) at all. */
  available(): Promise<boolean>;
  /** Speaks and completes when done; completes (never fails) when there is no engine. */
  speak(text: string, options: { language: string; rate: number }): Promise<void>;
}

export interface Brightness {
  /** Sets the app's screen brightness, 0 to 1. */
  set(level: number): Promise<void>;
  /** Hands control back to the system's brightness setting. */
  restore(): Promise<void>;
}

export interface KeepAwake {
  activate(): Promise<void>;
}

/** The status bar and the system back action. */
export interface SystemUi {
  hideStatusBar(): Promise<void>;
  /**
   * Registers a handler for the system back action; the newest handler runs first and returns
   * true when it consumed the action. Returns the function that removes the handler.
   * `overlay` handlers (a dialog above the whole app) run before all others, whenever added.
   */
  onBack(handler: () => boolean, options?: { overlay?: boolean }): () => void;
}

export type AppStateValue = "active" | "background" | "inactive";

export interface AppState {
  current(): AppStateValue;
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: AppStateValue) => void): () => void;
}

export interface UrlOpener {
  /** Opens a URL in the system browser; true when that worked. */
  open(url: string): Promise<boolean>;
}

export interface AppInfo {
  version: string;
  buildCode: number;
}

export interface WarningLog {
  warn(message: string): void;
}

/** The live front-camera view a screen holds; opaque to logic. */
export interface CameraHandle {
  readonly id: string;
}

export type CameraPermission = "granted" | "denied" | "undetermined";

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Which part of a camera frame is drawn (`src`) and where in the output image it goes (`dst`). */
export interface FramePlacement {
  src: PixelRect;
  dst: PixelRect;
}

export interface Camera {
  permission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  hasFrontCamera(): Promise<boolean>;
  /** A snapshot of the live view as a JPEG at that quality (1–100), delivered as a file path. */
  snapshot(handle: CameraHandle, options: { quality: number }): Promise<{ path?: string }>;
  /** A photo taken without shutter sound, as a file path. */
  silentPhoto(handle: CameraHandle): Promise<{ path?: string }>;
  /**
   * The live view's current frame drawn straight into a `size` image of RGB pixels, no encoding:
   * `place` gets the camera's frame size and says what is drawn where; the rest is mid grey (128).
   * Bindings without a live view leave it out, and callers go through a snapshot instead.
   */
  frame?(
    handle: CameraHandle,
    size: { width: number; height: number },
    place: (width: number, height: number) => FramePlacement,
  ): Promise<LiveImage>;
  /**
   * Starts the front camera in a screen's live view (in the browser, its <video> element) and
   * gives the handle once frames flow. Bindings without a live view leave it out.
   */
  attach?(view: object): Promise<CameraHandle>;
  /** Stops the camera of a handle from `attach`; unknown handles are ignored. */
  detach?(handle: CameraHandle): Promise<void>;
  /** Pauses (false) or resumes (true) the live preview of a handle. */
  setActive?(handle: CameraHandle, active: boolean): Promise<void>;
}

export type ImageAction =
  | { crop: { originX: number; originY: number; width: number; height: number } }
  | { resize: { width: number; height: number } };

export interface EncodedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageEncoder {
  /** Applies the actions in order and saves the result as JPEG (compress 0–1). */
  manipulate(
    uri: string,
    actions: readonly ImageAction[],
    options: { compress?: number; base64?: boolean },
  ): Promise<EncodedImage>;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Packed R, G, B bytes, rows from the top, no alpha. */
  rgb: Uint8Array;
}

/** A live-view frame: `channels` bytes per pixel (default 3), R, G, B first; a fourth byte is ignored. */
export interface LiveImage {
  width: number;
  height: number;
  rgb: Uint8Array;
  channels?: 3 | 4;
}

export interface JpegDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export interface TensorIn {
  type: "float32";
  data: Float32Array;
  dims: readonly number[];
}

export interface TensorOut {
  type: string;
  data: unknown;
  dims: readonly number[];
}

export interface InferenceModel {
  /** Where its runs go, for diagnostics and benchmarks (in the browser "webgpu", "webnn" or "wasm"). */
  readonly backend?: string;
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, TensorIn>): Promise<Record<string, TensorOut>>;
  release(): Promise<void>;
}

export interface Inference {
  /** Opens a model from a file path or a URI. */
  open(location: string): Promise<InferenceModel>;
}

export interface ShippedFiles {
  /** Resolves a file shipped with the app to a local URI or, lacking one, a URI. */
  resolve(name: string): Promise<{ localUri?: string; uri?: string }>;
}

/** The app's own builds, where the platform delivers new ones while it runs (the web's service worker). */
export interface AppBuilds {
  /** Asks for a newer build; completes with true when one is downloaded and waits to take over. */
  check(): Promise<boolean>;
  /** Tells when a newer build is found by the platform's own checks; gives the call that stops it. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting build (if any) take over and reloads into it; never completes when it works. */
  switchOver(): Promise<void>;
  /**
   * Tells the platform this build showed its first screen, so it no longer keeps the build before
   * for a rollback. Gives the newer build that was left because it did not start, if this is the
   * build before it running again.
   */
  started(): Promise<{ version: string; build: number } | undefined>;
}

export interface Platform {
  secureStore: SecureStore;
  sql: SqlEngine;
  http: HttpClient;
  speech: Speech;
  brightness: Brightness;
  keepAwake: KeepAwake;
  systemUi: SystemUi;
  appState: AppState;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  log: WarningLog;
  camera: Camera;
  imageEncoder: ImageEncoder;
  jpeg: JpegDecoder;
  inference: Inference;
  shippedFiles: ShippedFiles;
  /** Absent where builds come only with a new install. */
  builds?: AppBuilds;
}
