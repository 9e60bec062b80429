// The face library: pure functions and constants, one namespace. Models reach it as functions.
export {
  EMBEDDING_DIM,
  MATCH_THRESHOLD,
  MARGIN,
  LIVENESS_THRESHOLD,
  STRIDES,
  SCORE_THRESHOLD,
  AMBIGUOUS_AREA_RATIO,
  DETECT_SIZE,
  ALIGN_SIZE,
  CANONICAL_112,
  MAX_UPSCALE,
  CHALLENGE_MS,
  TURN_YAW,
  FRONT_YAW,
  FRONT_READ_YAW,
  LANDMARK_NOISE,
  MAX_TURN_YAW,
  TURN_MATCH_THRESHOLD,
  TURN_SELF_THRESHOLD,
  TRACK_MIN_IOU,
  TRACK_LOST_FRAMES,
  SPOOF_INPUT,
  IMPOSTOR_TAIL,
  NAMING_TAIL,
  CONFIRM_FLOOR,
  ATTEMPT_FAR,
} from "./constants";
export {
  DEFAULT_MATCH_POLICY,
  LOOK_ALIKE_FLAG_RATE,
  SAME_FACE_SCORE,
  acceptThreshold,
  tailThreshold,
  siteRuleProblem,
  SITE_RULE_FLOOR,
  lookAlikeThreshold,
  identifyPerson,
  confirmCode,
  meanRead,
} from "./identification";
export type { Identification, CodeCheck, MatchPolicy, ImpostorTail } from "./identification";
export {
  normalise,
  dot,
  buildIndex,
  identify,
  verifyOne,
  livenessAccepted,
  acceptPunch,
  acceptVerifiedPunch,
} from "./matching";
export type { TemplateRecord, IndexBuildResult, IdentifyResult, VerifyResult, PunchDecision } from "./matching";
export {
  PUNCH_TOKEN_VERSION,
  MAX_PUNCH_AGE_MS,
  MAX_PUNCH_SKEW_MS,
  punchPayload,
  signPunch,
  punchId,
  verifyPunch,
  hmacHex,
  constantTimeEqual,
} from "../contract/punchToken";
export type { FacePunch, PunchVerdict } from "../contract/punchToken";
export { IDENTITY, similarityTransform, transformScale, alignmentFor, alignmentUsable } from "./alignment";
export type { AffineMatrix } from "./alignment";
export {
  priorsFor,
  decodeStride,
  iou,
  nms,
  pickPresentingFace,
  pickTrackedFace,
  candidatesFrom,
  candidatesIn,
  detectFace,
} from "./detection";
export type { Box, DetectorOutputs, DetectorFn, DetectResult } from "./detection";
export {
  VIEW_GRID,
  PROBE_SCALE,
  REGION_MARGIN,
  fullView,
  viewInput,
  probeView,
  regionAround,
  toFrame,
} from "./detectView";
export type { DetectView } from "./detectView";
export { applyAffine, runCapture, describeFailure } from "./capture";
export { warpToAligned } from "./alignment";
export type { CaptureEngine, CaptureFailure, CaptureOptions, CaptureResult, FaceVector } from "./capture";
export {
  headYaw,
  agreedYaw,
  startChallenge,
  advance,
  personScores,
  randomSide,
  challengeScore,
  turnGuide,
} from "./challenge";
export { mirrorFrame, mirrorBox } from "./mirror";
export type {
  Challenge,
  ChallengeFailure,
  ChallengeObservation,
  ChallengeOptions,
  ChallengeStep,
  Side,
  TurnGuide,
} from "./challenge";
export { SPOOF_MODELS, spoofCropBox, spoofInput, realProbability, combineSpoofScores } from "./antispoof";
export type { SpoofModel, CropBox } from "./antispoof";
export {
  impostorScores,
  thresholdReport,
  spoofCalibration,
  fitImpostorTail,
  upper95,
  heaviestTail,
  identificationReport,
} from "./calibration";
export type {
  RateRow,
  ThresholdOptions,
  ThresholdReport,
  SpoofLabel,
  SpoofSample,
  SpoofRow,
  SpoofCalibrationReport,
  TailFit,
  GalleryRow,
  IdentificationReport,
  IdentificationOptions,
} from "./calibration";
export type { FaceIndex, RgbFrame, Point, FaceCandidate } from "./types";
