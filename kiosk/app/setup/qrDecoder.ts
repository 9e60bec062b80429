// Reads QR codes in a camera frame: the browser's BarcodeDetector where it has one for QR codes,
// else zxing-wasm, loaded (with its WASM from this origin) only the first time a code is scanned.
import type { LiveImage } from "../../platform/types";

interface Detector {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

type Reader = (image: ImageData) => Promise<string[]>;
let reader: Promise<Reader> | undefined;

async function nativeReader(): Promise<Reader | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    if (!(await Native.getSupportedFormats()).includes("qr_code")) return undefined;
    const detector = new Native({ formats: ["qr_code"] });
    return async (image) => (await detector.detect(image)).map((r) => r.rawValue);
  } catch {
    return undefined;
  }
}

async function zxingReader(): Promise<Reader> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import("zxing-wasm/reader"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return async (image) =>
    (await readBarcodes(image, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 4 }))
      .filter((r) => r.isValid)
      .map((r) => r.text);
}

function rgba(image: LiveImage): ImageData {
  // Live views give 4 bytes a pixel; decoded photos 3.
  const step = image.channels ?? 3;
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, j = 0; j < out.length; i += step, j += 4) {
    out[j] = image.rgb[i];
    out[j + 1] = image.rgb[i + 1];
    out[j + 2] = image.rgb[i + 2];
    out[j + 3] = 255;
  }
  return new ImageData(out, image.width, image.height);
}

/** The texts of the QR codes in the frame (none when there is no readable code). */
export async function readQrCodes(image: LiveImage): Promise<string[]> {
  reader ??= nativeReader().then((r) => r ?? zxingReader());
  try {
    return await (
      await reader
    )(rgba(image));
  } catch (err) {
    reader = undefined;
    throw err;
  }
}
