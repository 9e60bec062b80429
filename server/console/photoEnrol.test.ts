// Enrolment from uploaded photos with the real models on the shared photos, through the console API.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { FACES_DIR, findModelsDir } from "../../test/nodeModels";

const { dir: modelsDir, tried } = findModelsDir();
/**
 * With REQUIRE_MODELS=1 the suite runs even when no models are found, so a machine meant to have
 * them fails instead of skipping quietly.
 */
const required = process.env.REQUIRE_MODELS === "1";
if (!modelsDir && !required)
  console.warn(`[console enrol] real-model tests skipped: no models in ${tried.join(" or ")}`);

/**
 * Base64 text is the form in which the enrol route takes photos; enrolFromPhotos decodes it back
 * to bytes.
 */
const photo = (person: string, n: number) =>
  readFileSync(join(FACES_DIR, "lfw", person, `${n}.jpg`)).toString("base64");

describe.skipIf(!modelsDir && !required)("enrol from uploaded photos", () => {
  let server: TestServer;
  let hr: ConsoleClient;
  beforeAll(async () => {
    server = await startTestServer({ listen: false });
    hr = new ConsoleClient(server.url, server.demoAdmin!, server.fetch);
    await hr.signIn();
  });
  afterAll(() => server?.close());
  const enrol = (code: string, photos: string[]) => hr.call("POST", `/employees/${code}/face`, { photos });

  // The steps build on each other: the later refusals need the face stored by the first call.
  it("enrols from two photos of one person, then refuses the same face again and under another code", async () => {
    const res = await enrol("EMP-1002", [photo("Andre_Agassi", 1), photo("Andre_Agassi", 2)]);
    expect(res.status, res.text).toBe(200);
    expect(server.store.employeeByCode("EMP-1002")?.hasFace).toBe(true);
    expect((await hr.call("GET", "/employees?search=EMP-1002")).text).toContain('"hasFace":true');
    // Refused on the template already on file, before this photo is decoded or read.
    expect((await enrol("EMP-1002", [photo("Andre_Agassi", 3)])).body.code).toBe("ADMIN_FACE_ON_FILE");
    // This employee has no face yet, so the photo passes through the models and the refusal comes
    // from the store's comparison with other employees.
    expect((await enrol("EMP-1004", [photo("Andre_Agassi", 1)])).body.code).toBe("ADMIN_FACE_UNDER_OTHER_CODE");
    expect(server.store.employeeByCode("EMP-1004")?.hasFace).toBe(false);
    // Removes the face so that it is not on file for the cases that follow.
    expect((await hr.call("DELETE", "/employees/EMP-1002/face")).body).toMatchObject({ removed: true });
  }, 60_000);

  // The photos are given as functions so that files are read when a case runs, not at collection,
  // which happens even for a skipped suite. Two people fail the consistent-mean check, and the GIF
  // fails on its first bytes, which are not 0xff 0xd8. The empty list gets BAD_REQUEST, a code
  // enrolFromPhotos never throws itself.
  it.each([
    ["photos of two people", () => [photo("Andre_Agassi", 1), photo("Britney_Spears", 1)], "ADMIN_ENROL_REFUSED"],
    ["a file that is not a JPEG", () => [Buffer.from("GIF89a not a photo").toString("base64")], "ADMIN_ENROL_REFUSED"],
    ["no photo", () => [], "BAD_REQUEST"],
  ])(
    "refuses %s and enrols nothing",
    async (_name, photos, code) => {
      const res = await enrol("EMP-1005", photos());
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(code);
      expect(server.store.employeeByCode("EMP-1005")?.hasFace).toBe(false);
    },
    60_000,
  );

  it("records the consent HR attests to, for the site's current text only", async () => {
    const siteId = server.store.employeeByCode("EMP-1006")!.siteId;
    // The first text set for the site becomes version 1, and from then on enrolling this employee
    // needs a matching consentVersion.
    await hr.call("PUT", `/sites/${siteId}/privacy`, {
      consentText: "Your face is used only to record your attendance.",
      inactiveDays: 30,
      unusedDays: null,
    });
    const photos = [photo("Gordon_Brown", 1)];
    // The same photo is tried three times: with no version, with version 2, which does not exist
    // yet, and with version 1. Only the last may store a face, so the check between them must
    // still find none.
    expect((await enrol("EMP-1006", photos)).body.code).toBe("ADMIN_CONSENT_REQUIRED");
    expect((await hr.call("POST", "/employees/EMP-1006/face", { photos, consentVersion: 2 })).body.code).toBe(
      "ADMIN_CONSENT_REQUIRED",
    );
    expect(server.store.employeeByCode("EMP-1006")?.hasFace).toBe(false);
    expect((await hr.call("POST", "/employees/EMP-1006/face", { photos, consentVersion: 1 })).status).toBe(200);
    // A consent taken in the console names the signed-in account and has no device.
    expect((await hr.call("GET", "/employees/EMP-1006/privacy")).body.consents).toMatchObject([
      { textVersion: 1, enrolledBy: server.demoAdmin!.email, deviceId: null, via: "console" },
    ]);
  }, 60_000);
});
