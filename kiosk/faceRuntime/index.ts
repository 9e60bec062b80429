// The platform-bound half of the face subsystem: model runtime and camera frames.
export { loadFaceEngine, detect, embed, type EngineStatus } from "./engine";
export { toChw } from "./tensors";
export { poseOf, readFace } from "./read";
export { grabFrame, grabMotionFrame, MOTION_SIDE, type LumaFrame } from "./frames";
export { base64ToBytes } from "./base64";
