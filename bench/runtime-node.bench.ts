// One readFace on a 640 x 640 frame in Node (onnxruntime-node), at 1 and 4 threads, against
// OpenCV's dnn forward of the same detector and cv2.warpAffine on the same frames.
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
    console.log(`detector        node ${ms(node.detect)}   opencv ${ref ? ms(ref.detect) : "-"}   ratio ${ratio(node.detect, ref?.detect)}`);
    console.log(`decode + nms    node ${ms(node.decode)}`);
    console.log(`warp 112        node ${ms(node.warp)}   cv2.warpAffine ${ref ? ms(ref.warp) : "-"}   ratio ${ratio(node.warp, ref?.warp)}`);
    console.log(`embedder        node ${ms(node.embed)}   (onnxruntime-node is the native reference)`);
    console.log(`readFace        node ${ms(node.read)}`);
    if (ref) {
      const nativeRead = ref.detect.median + node.decode.median + ref.warp.median + node.embed.median;
      console.log(`readFace vs native parts (opencv detect + decode + cv2 warp + ort embed = ${nativeRead.toFixed(2)} ms): ${(node.read.median / nativeRead).toFixed(2)}x`);
    }
    if ("skipped" in cv) console.log(`opencv: skipped: ${cv.skipped}`);
  }
}
