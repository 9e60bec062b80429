/*
 * Checks that speech looks up the engine once per platform and that speak resolves even when the
 * engine is missing or throws.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { speak, speechAvailable } from "./speech";

describe("speak", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = fakePlatform();
    // The lookup is cached by platform object, so a new fake keeps one test's answer out of the
    // next.
    installPlatform(fake);
  });

  it("looks for the engine once and stays silent without one", async () => {
    let lookups = 0;
    fake.speech.available = async () => {
      lookups += 1;
      return false;
    };
    await speak("Hello");
    await speak("Hello again");
    expect(lookups).toBe(1);
    expect(fake.spoken).toEqual([]);
    expect(await speechAvailable()).toBe(false);
  });

  it("speaks in en-IN at 0.92 and swallows engine failures", async () => {
    fake.speechVoices = true;
    await speak("Thank you Asha");
    expect(fake.spoken).toEqual([{ text: "Thank you Asha", language: "en-IN", rate: 0.92 }]);
    // The engine is already known to be available here, so the error comes from speaking itself.
    fake.speech.speak = async () => {
      throw new Error("synthesis-failed");
    };
    await expect(speak("x")).resolves.toBeUndefined();
  });
});
