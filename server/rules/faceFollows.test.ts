// What the kiosks must hear about a face when its employee changes.
import { describe, expect, it } from "vitest";
import { faceAfterActivity, faceAfterEdit } from "./faceFollows";

const ann = { siteId: "s1", code: "EMP-1", fullName: "Ann Lee", hasFace: true };
/**
 * The removal must carry the site and code from before the edit, since that is where the kiosks
 * still hold the face.
 */
const from = { siteId: "s1", code: "EMP-1" };

describe("a face follows its employee", () => {
  // FaceHolder has no shift window, so that edit reaches the function as two equal holders. A new
  // name needs no removal, because site and code stay the same.
  it.each([
    ["a new shift window alone changes nothing on the kiosks", ann, { ...ann }, { resend: false }],
    ["a new name is sent again", ann, { ...ann, fullName: "Ann Berg" }, { resend: true }],
    [
      "a new code: the old one is removed, the face sent anew",
      ann,
      { ...ann, code: "EMP-2" },
      { resend: true, removeFrom: from },
    ],
    ["another site: the old site's kiosks drop it", ann, { ...ann, siteId: "s2" }, { resend: true, removeFrom: from }],
    [
      "without a face there is nothing to tell",
      { ...ann, hasFace: false },
      { ...ann, code: "EMP-2" },
      { resend: false },
    ],
  ])("%s", (_name, before, after, followUp) => {
    expect(faceAfterEdit(before, after)).toEqual(followUp);
  });

  // Only a deactivation names a removal; a reactivation just sends the face out again.
  it.each([
    ["a deactivation removes it from the site's kiosks", false, { resend: false, removeFrom: from }],
    ["a reactivation sends it again", true, { resend: true }],
  ])("%s", (_name, active, followUp) => {
    expect(faceAfterActivity(ann, active)).toEqual(followUp);
  });
});
