// enrol add --photo with the real models on real photos, over a real data file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { FACES_DIR, findModelsDir, letterbox, readJpeg } from "../../test/nodeModels";
import { MATCH_THRESHOLD } from "../../core/face/constants";
import { cosine } from "../../core/face/vectors";
import { runAdminOn } from "../../test/adminCli";
import "./commands";
import "./enrolPhotoCommand";
import { openDb } from "../store/sqlite/db";
import { sqliteStore } from "../store/sqlite/sqliteStore";
import { openPhotoReader } from "../photoReader";
import { consentsOf, setConsentText } from "../privacy/sitePrivacy";

const { dir: modelsDir, tried } = findModelsDir();
/**
 * With REQUIRE_MODELS=1 missing model files fail the run through the test below. Otherwise the
 * suite is skipped with a warning, and a green run then says nothing about enrolment.
 */
const required = process.env.REQUIRE_MODELS === "1";
if (!modelsDir && !required) console.warn(`[enrol add] real-model tests skipped: no models in ${tried.join(" or ")}`);
it.runIf(required)("finds the model files when they are required", () => {
  expect(modelsDir, `model files missing from ${tried.join(" and ")}`).not.toBeNull();
});

const lfw = (person: string, n: number) => join(FACES_DIR, "lfw", person, `${n}.jpg`);

describe.skipIf(!modelsDir)("enrol add --photo", () => {
  let dir: string;
  let data: string;
  // Paths of the made-up photos, filled in by beforeAll and so empty while the tests are being
  // collected.
  const fixture: Record<string, string> = {};

  const admin = (...args: string[]) => runAdminOn(data, args);
  const enrol = (...args: string[]) => admin("enrol", "add", ...args, "--models", modelsDir!);
  // Opens the file afresh each time, so it sees what the command really stored. allTemplates gives
  // its result at once here, before the store is closed.
  const templates = () => {
    const store = sqliteStore(openDb(data));
    try {
      return store.allTemplates();
    } finally {
      store.close();
    }
  };
  const writeJpeg = (name: string, frame: { rgb: Uint8Array; width: number; height: number }) => {
    const rgba = new Uint8Array(frame.width * frame.height * 4);
    // Widens three bytes a pixel to the four that the JPEG encoder takes, with 255 as the opaque
    // fourth. Pixel 2, for example, moves from bytes 6-8 to bytes 8-10, and byte 11 becomes 255.
    for (let i = 0; i < frame.width * frame.height; i++)
      rgba.set([...frame.rgb.subarray(i * 3, i * 3 + 3), 255], i * 4);
    const path = join(dir, name);
    writeFileSync(path, jpeg.encode({ data: rgba, width: frame.width, height: frame.height }, 92).data);
    return path;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "enrol-photo-"));
    data = join(dir, "a.db");
    const site = (await admin("site", "add", "--name", "Gate")).out;
    // Three employees at one site: E-1 and E-3 get a face in the course of the tests, while E-2 is
    // refused as a twin and is enrolled last, under the consent text.
    for (const [code, name] of [
      ["E-1", "Ann One"],
      ["E-2", "Bob Two"],
      ["E-3", "Cy Three"],
    ]) {
      expect(
        (await admin("employee", "add", "--site", site, "--code", code, "--name", name, "--pin", "2580")).code,
      ).toBe(0);
    }
    // Every byte is the same mid grey, so the file is a valid JPEG with nothing in it to detect.
    fixture.grey = writeJpeg("grey.jpg", { rgb: new Uint8Array(320 * 240 * 3).fill(128), width: 320, height: 240 });
    // Two people side by side, the same size: nobody can say whom to enrol.
    const a = letterbox(readJpeg(join(FACES_DIR, "person-03.jpg")), 320, 320);
    const b = letterbox(readJpeg(join(FACES_DIR, "person-04.jpg")), 320, 320);
    const rgb = new Uint8Array(640 * 320 * 3);
    // Copies both pictures row by row. A source row is 320 × 3 = 960 bytes and a target row 1920,
    // so for y = 1 the left picture's bytes 960-1919 go to 1920 and the right picture's to (640 +
    // 320) × 3 = 2880.
    for (let y = 0; y < 320; y++) {
      rgb.set(a.rgb.subarray(y * 960, (y + 1) * 960), y * 640 * 3);
      rgb.set(b.rgb.subarray(y * 960, (y + 1) * 960), (y * 640 + 320) * 3);
    }
    fixture.pair = writeJpeg("pair.jpg", { rgb, width: 640, height: 320 });
    // Named .jpg on purpose: the refusal has to come from the content, not from the file name.
    fixture.text = join(dir, "notes.jpg");
    writeFileSync(fixture.text, "not a photo");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The arguments are functions because `dir` and the fixture paths are not set until beforeAll
  // has run. Where a good photo comes first, the row also shows that one unusable photo refuses
  // the whole set.
  it.each([
    [
      "a photo without a face",
      () => ["--code", "E-1", "--photo", lfw("Adrien_Brody", 1), "--photo", fixture.grey],
      /grey\.jpg: no face found in it\./,
    ],
    [
      "a photo of two people",
      () => ["--code", "E-1", "--photo", fixture.pair],
      /pair\.jpg: it shows more than one face/,
    ],
    ["a file that is no JPEG", () => ["--code", "E-1", "--photo", fixture.text], /notes\.jpg: not a JPEG photo\./],
    [
      "a missing file",
      () => ["--code", "E-1", "--photo", join(dir, "gone.jpg")],
      /gone\.jpg: cannot read the file \(ENOENT\)/,
    ],
    [
      "photos of two people",
      () => ["--code", "E-1", "--photo", lfw("Adrien_Brody", 1), "--photo", lfw("Andre_Agassi", 1)],
      /do not all show the same person: .*Adrien_Brody\/1\.jpg and .*Andre_Agassi\/1\.jpg \(likeness -?0\.\d\d\)/,
    ],
    [
      "an unknown code",
      () => ["--code", "E-404", "--photo", lfw("Adrien_Brody", 1)],
      /No employee with code "E-404"\./,
    ],
  ])("refuses %s and stores nothing", async (_label, args, message) => {
    const res = await enrol(...args());
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    // Holds because these rows run before the test that enrols the first face.
    expect(templates()).toEqual([]);
  });

  it("asks for at least one photo", async () => {
    const res = await enrol("--code", "E-1");
    // A missing option ends with 2, while the refusals above, where the command was well formed,
    // end with 1.
    expect(res.code).toBe(2);
    expect(res.err).toMatch(/--photo FILE is required/);
  });

  it("enrols the mean of consistent photos, which recognises another photo of the person; then refuses twins and a second face", async () => {
    // The code is given in lower case and still finds E-1, as the message shows.
    const res = await enrol("--code", "e-1", "--photo", lfw("Adrien_Brody", 1), "--photo", lfw("Adrien_Brody", 2));
    expect(res).toMatchObject({
      code: 0,
      out: "Enrolled the face of Ann One (E-1) from 2 photos; the site's kiosks pick it up at their next sync.",
    });
    const [stored] = templates();
    expect(stored).toMatchObject({ employeeCode: "E-1", model: "mobilefacenet-128-v1" });
    expect(stored.vector).toHaveLength(128);

    // Reads photos into vectors without storing them, so the stored face can be compared with
    // photos that were not enrolled.
    const reader = await openPhotoReader(modelsDir!);
    const probe = await reader.read(lfw("Adrien_Brody", 3));
    // Photo 3 was not among the two enrolled. If no face could be read, the expression is false,
    // and the matcher fails on a value that is not a number, so an unreadable photo cannot pass as
    // a match or, below, as a stranger.
    expect(probe.ok && cosine(probe.vector, stored.vector)).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
    const other = await reader.read(lfw("Andre_Agassi", 2));
    expect(other.ok && cosine(other.vector, stored.vector)).toBeLessThan(MATCH_THRESHOLD);

    // The same person under a second code: the new face is compared with those of other employees,
    // not just with the employee's own.
    const twin = await enrol("--code", "E-2", "--photo", lfw("Adrien_Brody", 3));
    expect(twin.code).toBe(1);
    expect(twin.err).toMatch(/already on file under another employee code\. \(enrolled \d{4}-/);
    // Another person's photo, so the refusal comes from E-1 already having a face and not from a
    // likeness.
    const again = await enrol("--code", "E-1", "--photo", lfw("Andre_Agassi", 1));
    expect(again.err).toMatch(/Ann One already has a face on file\..*enrol remove --code E-1/);
    expect(templates()).toHaveLength(1);

    // The photo just refused for E-1 is accepted for E-3, so the refusal left nothing behind. The
    // next test counts on E-1 and E-3 being the faces on file.
    expect((await enrol("--code", "E-3", "--photo", lfw("Andre_Agassi", 1))).code).toBe(0);
    expect(templates().map((t) => t.employeeCode)).toEqual(["E-1", "E-3"]);
  });

  it("where the site has a consent text, enrols only with the current version HR attests, and records it", async () => {
    const store = sqliteStore(openDb(data));
    try {
      // Awaited inside the try, so the store stays open until the text is written. As the site's
      // first text it becomes version 1, the number used below, and it applies to the whole site,
      // not just to E-2.
      await setConsentText(
        store.sql,
        store.employeeByCode("E-2")!.siteId,
        "Your face is used only to record your attendance.",
        "test",
        store.now(),
      );
    } finally {
      store.close();
    }
    // This person is not on file yet, so the twin check cannot be what refuses the photo.
    const photo = ["--code", "E-2", "--photo", lfw("Anna_Kournikova", 1)];
    // No consent given, a version that is not the current one, and the right version without the
    // name of whoever attests it. Each must fail with its own message.
    const refused: [string[], RegExp][] = [
      [[], /has not accepted this site's consent text.*--consent-version 1 --attested-by NAME/],
      [["--consent-version", "2", "--attested-by", "Farah Khan"], /consent text has changed/],
      [["--consent-version", "1"], /--attested-by NAME: the HR person who took the employee's consent/],
    ];
    for (const [extra, message] of refused) {
      const res = await enrol(...photo, ...extra);
      expect(res.code).not.toBe(0);
      expect(res.err).toMatch(message);
    }
    // None of the refused attempts may have stored a face for E-2.
    expect(templates().map((t) => t.employeeCode)).toEqual(["E-1", "E-3"]);
    expect((await enrol(...photo, "--consent-version", "1", "--attested-by", "Farah Khan")).code).toBe(0);
    const check = sqliteStore(openDb(data));
    try {
      // The array must match in length too, so the refused attempts left no consent record.
      // deviceId is null because no kiosk took part.
      expect(await consentsOf(check.sql, check.employeeByCode("E-2")!.id)).toMatchObject([
        { textVersion: 1, enrolledBy: "Farah Khan", deviceId: null, via: "cli" },
      ]);
    } finally {
      check.close();
    }
  });
});
