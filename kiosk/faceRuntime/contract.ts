// What the two model files must accept and give, checked by one run on a blank input. The kiosk
// checks this when it opens them and the installer before it installs them.
import { ALIGN_SIZE, DETECT_SIZE, EMBEDDING_DIM, STRIDES } from "../../core/face/constants";
import type { InferenceModel } from "../platform/types";

const PER_CELL: Readonly<Record<string, number>> = { cls: 1, obj: 1, bbox: 4, kps: 10 };

/** Length of a tensor's values when they are single-precision numbers, else undefined. */
function floatLength(data: unknown): number | undefined {
  return data instanceof Float32Array ? data.length : undefined;
}

/** Why the detector does not meet its contract on a frame of that size, or undefined when it does. */
export async function detectorProblem(
  model: InferenceModel,
  height = DETECT_SIZE,
  width = height,
): Promise<string | undefined> {
  const input = model.inputNames[0];
  if (input === undefined) return "model has no input";
  const out = await model.run({
    [input]: { type: "float32", data: new Float32Array(3 * height * width), dims: [1, 3, height, width] },
  });
  const problems: string[] = [];
  for (const stride of STRIDES) {
    const cells = Math.floor(height / stride) * Math.floor(width / stride);
    for (const [kind, per] of Object.entries(PER_CELL)) {
      const name = `${kind}_${stride}`;
      const got = floatLength(out[name]?.data);
      if (got === undefined) problems.push(`no float32 output ${name}`);
      else if (got !== cells * per) problems.push(`output ${name} has ${got} values, expected ${cells * per}`);
    }
  }
  return problems.length ? problems.join(", ") : undefined;
}

/** Why the embedder does not meet its contract, or undefined when it does. */
export async function embedderProblem(model: InferenceModel): Promise<string | undefined> {
  const input = model.inputNames[0];
  const output = model.outputNames[0];
  if (input === undefined) return "model has no input";
  if (output === undefined) return "model has no output";
  const size = 3 * ALIGN_SIZE * ALIGN_SIZE;
  const out = await model.run({
    [input]: { type: "float32", data: new Float32Array(size), dims: [1, 3, ALIGN_SIZE, ALIGN_SIZE] },
  });
  const got = floatLength(out[output]?.data);
  if (got === undefined) return `first output ${output} is not float32`;
  if (got !== EMBEDDING_DIM) return `first output ${output} has ${got} values, expected ${EMBEDDING_DIM}`;
  const values = out[output].data as Float32Array;
  if (!values.every(Number.isFinite)) return `first output ${output} is not finite`;
  return undefined;
}
