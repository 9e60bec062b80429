// enrol add: HR enrols an employee from photos, read with the kiosk's own face pipeline. The
// photos must show one person, and the same refusals apply as to an enrolment on a kiosk.
import { normaliseCode } from "../../core/contract";
import { MATCH_THRESHOLD } from "../../core/face/constants";
import { consistentMean, cosine } from "../../core/face/vectors";
import { ownFaceRefusal } from "../rules/enrolment";
import { DEFAULT_SETTINGS, lookAlikeRule } from "../settings";
import { consentRefusal, recordConsent, sitePrivacy } from "../privacy/sitePrivacy";
import { registerCommand, requireValue, UsageError } from "./registry";

// Turns a set of photos into one stored face template for an employee. The checks that need no
// photo run first: the codes, the consent and any template already held. Then each photo becomes a
// vector, the vectors are averaged, and the store decides whether the average may be kept; consent
// is recorded once it has been. Every refusal throws, so the steps after it do not run. A
// UsageError ends with exit code 2, any other error with 1.
registerCommand({
  name: "enrol add",
  usage:
    "--code CODE --photo FILE [--photo FILE]... [--models DIR] [--different-from CODE] [--consent-version N --attested-by NAME]",
  options: {
    code: { type: "string" },
    photo: { type: "string", multiple: true },
    models: { type: "string" },
    "different-from": { type: "string" },
    "consent-version": { type: "string" },
    "attested-by": { type: "string" },
  },
  async run({ store, values, io }) {
    const code = requireValue(values, "code");
    // `multiple: true` makes parseArgs give an array, which OptionValues does not describe, hence
    // the cast.
    const photos = (values.photo as unknown as string[] | undefined) ?? [];
    if (photos.length === 0) throw new UsageError("--photo FILE is required (once per photo).");
    // The code is tried as typed first, then normalised, so an exact match wins.
    const employee = (await store.employeeByCode(code)) ?? (await store.employeeByCode(normaliseCode(code)));
    if (!employee) throw new Error(`No employee with code "${code}".`);
    const settings = DEFAULT_SETTINGS;
    // HR at the command line confirms the face is not this employee's, whom it resembles.
    const otherCode = typeof values["different-from"] === "string" ? values["different-from"] : undefined;
    const other =
      otherCode === undefined
        ? undefined
        : ((await store.employeeByCode(otherCode)) ?? (await store.employeeByCode(normaliseCode(otherCode))));
    if (otherCode !== undefined && !other) throw new Error(`No employee with code "${otherCode}".`);
    const privacy = await sitePrivacy(store.sql, employee.siteId);
    const attestedBy = typeof values["attested-by"] === "string" ? values["attested-by"].trim() : "";
    // An absent option stays undefined for consentRefusal to judge; text such as "two" becomes NaN
    // and is stopped by the integer check.
    const version = typeof values["consent-version"] === "string" ? Number(values["consent-version"]) : undefined;
    if (version !== undefined && !Number.isInteger(version))
      throw new UsageError("--consent-version takes the version number of the site's consent text.");
    const noConsent = consentRefusal(privacy, version);
    if (noConsent)
      throw new Error(
        `No face was enrolled: ${noConsent} (the site's text is version ${privacy.consent?.version}: --consent-version ${privacy.consent?.version} --attested-by NAME)`,
      );
    if (privacy.consent && !attestedBy)
      throw new UsageError("--attested-by NAME: the HR person who took the employee's consent.");
    // Before the models load, so a second enrolment fails at once.
    const early = await store.templateOf(employee.id);
    if (early)
      throw new Error(
        `${ownFaceRefusal(employee, early).message} (enrolled ${early.enrolledAt}; remove it first with enrol remove --code ${employee.code})`,
      );

    // Imported at this point and not at the top, so registering the command does not load the
    // photo reader.
    const { openPhotoReader } = await import("../photoReader");
    const reader = await openPhotoReader(typeof values.models === "string" ? values.models : undefined);
    const vectors = [];
    const problems: string[] = [];
    // A photo that cannot be read does not end the loop, so one run names all the bad photos.
    for (const path of photos) {
      const read = await reader.read(path);
      if (read.ok) vectors.push(read.vector);
      else problems.push(`${path}: ${read.problem}.`);
    }
    // Past this line every photo has given a vector, so vectors[i] belongs to photos[i]. The pair
    // report below relies on that.
    if (problems.length > 0) throw new Error(["No face was enrolled:", ...problems].join("\n"));
    const mean = consistentMean(vectors, MATCH_THRESHOLD);
    if (!mean) {
      const pairs: string[] = [];
      // Starting j after i compares each pair once: three photos give 1-2, 1-3 and 2-3.
      for (let i = 0; i < vectors.length; i++) {
        for (let j = i + 1; j < vectors.length; j++) {
          const c = cosine(vectors[i], vectors[j]);
          if (c < MATCH_THRESHOLD) pairs.push(`${photos[i]} and ${photos[j]} (likeness ${c.toFixed(2)})`);
        }
      }
      throw new Error(`No face was enrolled: the photos do not all show the same person: ${pairs.join("; ")}.`);
    }
    // Checked and stored in one step, as an enrolment on a kiosk.
    const outcome = await store.enrolFace(employee, mean, settings.faceModel, {
      rule: lookAlikeRule(settings),
      enrolledBy: null,
      deviceId: null,
      differentFrom: other && { employeeId: other.id, confirmedBy: "admin command line" },
    });
    // The store can still refuse because of an existing face, despite the early look-up, as one
    // may be enrolled while the photos are being read.
    if (!outcome.ok) {
      const r = outcome.refusal;
      const hint =
        r.kind === "look-alike"
          ? ` If it is a different person, run again with --different-from ${r.resembles.employeeCode}.`
          : ` (enrolled ${r.enrolledAt})`;
      throw new Error(`No face was enrolled: ${r.message}${hint}`);
    }
    // Reached only after the face is stored, so a refused enrolment records no consent. attestedBy
    // is not empty here, because the earlier check demands it whenever the site has a consent
    // text.
    if (privacy.consent)
      await recordConsent(
        store.sql,
        employee,
        { textVersion: privacy.consent.version, enrolledBy: attestedBy, deviceId: null, via: "cli" },
        store.now(),
      );
    io.out(
      `Enrolled the face of ${employee.fullName} (${employee.code}) from ${photos.length} photo${photos.length === 1 ? "" : "s"}; the site's kiosks pick it up at their next sync.`,
    );
  },
});
