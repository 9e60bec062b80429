// The face screen's index from synced records: indexFor (roster filter, names, packing) and one
// identification against it, with 1,000 and 10,000 roster faces.
import "./buildGlobals";
import { identify } from "../core/face";
import { indexFor, photosOf } from "../kiosk/facepunch/faceSyncLogic";
import type { FaceRecord, Roster } from "../core/contract";
import { timePerCall } from "./stats";

const DIM = 128;

function records(count: number, seed: number): FaceRecord[] {
  let s = seed;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  // Vectors arrive as JSON number lists, so they are plain arrays here too.
  return Array.from({ length: count }, (_, i) => ({
    employeeCode: `EMP-${String(i).padStart(5, "0")}`,
    name: `Person ${i}`,
    vector: Array.from({ length: DIM }, rnd),
    hash: `h${i}`,
    photo: `https://photos.example/${i}.jpg`,
    model: "mobilefacenet-128-v1",
    updatedAt: "2025-01-05T08:00:00.000Z",
  }));
}

export default async function main(): Promise<void> {
  let sink = 0;
  console.log("roster faces  indexFor ms  identify ms  photosOf ms");
  for (const count of [1_000, 10_000]) {
    const faces = records(count, count);
    // Some synced faces are of other sites' employees, who are not on this roster.
    const roster: Roster = {
      employees: faces.map((f) => ({ employeeCode: f.employeeCode, fullName: f.name })),
      fetchedMs: Date.now(),
    };
    const synced = [...faces, ...records(count / 10, 7).map((f) => ({ ...f, employeeCode: `X-${f.employeeCode}` }))];
    const index = indexFor(synced, roster);
    if (index.count !== count) throw new Error(`index holds ${index.count}, not ${count}`);
    const probe = faces[count >> 1].vector.map((v, i) => v + (i % 2 ? 0.05 : -0.05));
    const tBuild = timePerCall(() => {
      sink += indexFor(synced, roster).count;
    });
    const tIdentify = timePerCall(() => {
      const r = identify(probe, index);
      sink += r.kind === "match" ? r.score : 0;
    });
    const tPhotos = timePerCall(() => {
      sink += Object.keys(photosOf(synced)).length;
    });
    console.log(
      [
        String(count).padStart(12),
        tBuild.toFixed(3).padStart(12),
        tIdentify.toFixed(3).padStart(12),
        tPhotos.toFixed(3).padStart(12),
      ].join(" "),
    );
  }
  console.log("indexFor runs once per sync (and at model load); identify runs per face read.");
  if (Number.isNaN(sink)) console.log("(sink)");
}
