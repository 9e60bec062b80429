# Native references for the face runtime benchmarks: OpenCV's dnn forward of the detector and
# cv2.warpAffine for the alignment warp, on the frames the TypeScript benchmark wrote.
# Usage: runtime_opencv.py FRAMES_JSON DETECTOR THREADS RUNS  -> one JSON line
import json
import statistics
import sys
import time

try:
    import cv2
    import numpy as np
except Exception as e:  # absent python3-opencv is a skip, not a failure
    print(json.dumps({"skipped": f"python3-opencv is not available ({e})"}))
    sys.exit(0)


def summary(samples):
    s = sorted(samples)
    return {"median": statistics.median(s), "p95": s[min(len(s) - 1, max(0, -(-95 * len(s) // 100) - 1))], "runs": len(s)}


frames_json, detector, threads, runs = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
cv2.setNumThreads(threads)
frames = json.load(open(frames_json))
images = [np.fromfile(f["file"], dtype=np.uint8).reshape(640, 640, 3) for f in frames]
matrices = [np.array(f["matrix"], dtype=np.float64).reshape(2, 3) for f in frames]

net = cv2.dnn.readNet(detector)
net.setPreferableBackend(cv2.dnn.DNN_BACKEND_OPENCV)
net.setPreferableTarget(cv2.dnn.DNN_TARGET_CPU)
names = net.getUnconnectedOutLayersNames()


def forward(i):
    # The frames are RGB already, so no channel swap: planes R, G, B of raw values, as the kiosk feeds.
    blob = cv2.dnn.blobFromImage(images[i % len(images)], 1.0, (640, 640), (0, 0, 0), swapRB=False, crop=False)
    net.setInput(blob)
    return net.forward(names)


for i in range(5):
    forward(i)
detect = []
for i in range(runs):
    t = time.perf_counter()
    forward(i)
    detect.append((time.perf_counter() - t) * 1000)

warp = []
for i in range(runs):
    img, m = images[i % len(images)], matrices[i % len(matrices)]
    t = time.perf_counter()
    for _ in range(20):
        cv2.warpAffine(img, m, (112, 112), flags=cv2.INTER_NEAREST, borderMode=cv2.BORDER_CONSTANT, borderValue=0)
    warp.append((time.perf_counter() - t) * 1000 / 20)

print(json.dumps({"version": cv2.__version__, "threads": threads, "detect": summary(detect), "warp": summary(warp)}))
