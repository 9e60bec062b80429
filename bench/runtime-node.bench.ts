// One readFace on a 640 x 640 frame in Node, at 1 and 4 threads. onnxruntime-node is the native
// reference for the models (the browser bench compares against it); OpenCV's cv2.dnn forward of
// the same detector and cv2.warpAffine are a second anchor, about half its speed on the detector.
import { modelsMissing, nodeRuntimeRun, prepareFrames } from "./runtimeFrames";
import { opencvRef } from "./opencvRef";
import { ms, ratio } from "./stats";

const RUNS = 60;

export default async function runtimeNode(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const frames = await prepareFrames();
  console.log(`${frames.length} frames of 640 x 640, ${RUNS} runs each; times are median / p95 ms`);
  for (const threads of [1, 4]) {
    const node = nodeRuntimeRun(threads, RUNS);
    const cv = opencvRef(threads, RUNS);
    const ref = "skipped" in cv ? undefined : cv;
    console.log(`\n-- ${threads} thread${threads > 1 ? "s" : ""} --`);
    console.log(
      `detector        onnxruntime-node ${ms(node.detect)}   cv2.dnn ${ref ? ms(ref.detect) : "-"}   ratio ${ratio(node.detect, ref?.detect)}`,
    );
    console.log(`decode + nms    node ${ms(node.decode)}`);
    console.log(
      `warp 112        node ${ms(node.warp)}   cv2.warpAffine ${ref ? ms(ref.warp) : "-"}   ratio ${ratio(node.warp, ref?.warp)}`,
    );
    console.log(`embedder        node ${ms(node.embed)}   (onnxruntime-node is the native reference)`);
    console.log(`readFace        node ${ms(node.read)}`);
    if (ref) {
      const cvRead = ref.detect.median + node.decode.median + ref.warp.median + node.embed.median;
      console.log(
        `readFace with cv2.dnn for detection and warp (ort-node embed) = ${cvRead.toFixed(2)} ms: the onnxruntime-node path is ${(node.read.median / cvRead).toFixed(2)}x`,
      );
    }
    if ("skipped" in cv) console.log(`opencv: skipped: ${cv.skipped}`);
  }
}
