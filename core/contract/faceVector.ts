// A face template on the wire and in storage: this many numbers, the embedder's output length.
export const EMBEDDING_DIM = 128;
