/*
 * Pins down what a caller of the library can reach through its index at run time, and what it can
 * rely on there. The namespace import is read as a plain object, so its names can be listed and
 * its members compared by reference. The same function is also imported straight from two inner
 * modules, to prove that the routes lead to one object. Nothing is called or changed, so the tests
 * may run in any order.
 */
import { describe, expect, it } from "vitest";
import * as face from "./index";
import { applyAffine as fromCapture } from "./capture";
import { applyAffine as fromAlignment } from "./alignment";

describe("face library namespace", () => {
  it("exposes exactly the library's names", () => {
    // Names exported with `export type` are erased before run time, so Object.keys lists values
    // only. Sorting both sides lets the list below stay grouped by topic, and toEqual fails on an
    // extra name as much as on a missing one.
    expect(Object.keys(face).sort()).toEqual(
      [
        "EMBEDDING_DIM",
        "MATCH_THRESHOLD",
        "MARGIN",
        "LIVENESS_THRESHOLD",
        "normalise",
        "dot",
        "buildIndex",
        "identify",
        "verifyOne",
        "livenessAccepted",
        "acceptPunch",
        "acceptVerifiedPunch",
        "PUNCH_TOKEN_VERSION",
        "MAX_PUNCH_AGE_MS",
        "MAX_PUNCH_SKEW_MS",
        "punchPayload",
        "signPunch",
        "punchId",
        "verifyPunch",
        "hmacHex",
        "constantTimeEqual",
        "CANONICAL_112",
        "IDENTITY",
        "MAX_UPSCALE",
        "similarityTransform",
        "transformScale",
        "alignmentFor",
        "alignmentUsable",
        "applyAffine",
        "STRIDES",
        "SCORE_THRESHOLD",
        "AMBIGUOUS_AREA_RATIO",
        "priorsFor",
        "decodeStride",
        "iou",
        "nms",
        "pickPresentingFace",
        "pickTrackedFace",
        "DETECT_SIZE",
        "ALIGN_SIZE",
        "candidatesFrom",
        "detectFace",
        "runCapture",
        "warpToAligned",
        "describeFailure",
        "CHALLENGE_MS",
        "TURN_YAW",
        "FRONT_YAW",
        "FRONT_READ_YAW",
        "LANDMARK_NOISE",
        "MAX_TURN_YAW",
        "TURN_MATCH_THRESHOLD",
        "TURN_SELF_THRESHOLD",
        "turnGuide",
        "TRACK_MIN_IOU",
        "TRACK_LOST_FRAMES",
        "headYaw",
        "startChallenge",
        "advance",
        "personScores",
        "randomSide",
        "challengeScore",
        "candidatesIn",
        "VIEW_GRID",
        "PROBE_SCALE",
        "REGION_MARGIN",
        "fullView",
        "viewInput",
        "probeView",
        "regionAround",
        "toFrame",
        "SPOOF_MODELS",
        "SPOOF_INPUT",
        "spoofCropBox",
        "spoofInput",
        "realProbability",
        "combineSpoofScores",
        "impostorScores",
        "thresholdReport",
        "spoofCalibration",
        "fitImpostorTail",
        "identificationReport",
        "IMPOSTOR_TAIL",
        "ATTEMPT_FAR",
        "DEFAULT_MATCH_POLICY",
        "LOOK_ALIKE_FLAG_RATE",
        "SAME_FACE_SCORE",
        "lookAlikeThreshold",
        "acceptThreshold",
        "tailThreshold",
        "siteRuleProblem",
        "identifyPerson",
        "confirmCode",
        "meanRead",
      ].sort(),
    );
  });

  it("has one applyAffine for alignment and capture", () => {
    // toBe compares references, so a second function with an identical body would fail here.
    expect(fromCapture).toBe(fromAlignment);
    expect(face.applyAffine).toBe(fromAlignment);
  });

  it("keeps its constant tables read-only", () => {
    // Object.freeze is shallow: a frozen outer table could still have writable points inside, so
    // an inner entry is checked as well.
    expect(Object.isFrozen(face.CANONICAL_112) && Object.isFrozen(face.CANONICAL_112[0])).toBe(true);
    expect(Object.isFrozen(face.STRIDES) && Object.isFrozen(face.IDENTITY) && Object.isFrozen(face.SPOOF_MODELS)).toBe(
      true,
    );
  });
});
