export interface NodePlatformOptions {
  /** Folder for the databases and the secure-store file. */
  dataDir: string;
  /** Folder holding the shipped model files; defaults to the project's models/. */
  modelsDir?: string;
  /** Threads per model run in onnxruntime-node; its own default when absent. */
  inferenceThreads?: number;
}
