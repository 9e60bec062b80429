// The punch screen's work: the PIN punch (queued sealed when the server is out of reach), the
// face punch, the greeting, and telling the host a punch waits in the queue.
import { kioskPunch, punchStampNow } from "../api";
import { recordFacePunch } from "../facepunch/facePunch";
import type { Perform } from "../machine/runtime";
import { speak } from "../ui/speech";
import { MSG_TOO_MANY_WAITING, queueOfflinePinPunch } from "./offlinePin";
import type { PunchEffect, PunchEvent } from "./punchMachine";

/** No answer at all, or a gateway's that stands for the server: worth queueing the punch. */
export function unreachable(err: unknown): boolean {
  const status = typeof err === "object" && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status !== "number" || status === 0 || status === 502 || status === 503 || status === 504;
}

export function punchWork(onQueued: () => void): Perform<PunchEvent, PunchEffect> {
  return async (effect, report) => {
    switch (effect.do) {
      case "punch": {
        const { creds, roster, emp } = effect;
        try {
          const result = await kioskPunch(creds, effect.body);
          await report({ type: "punched", emp, result });
        } catch (error) {
          if (unreachable(error)) {
            // The same id: should the server have recorded it after all, the queued one is a duplicate.
            const offline = await queueOfflinePinPunch(
              creds,
              roster,
              emp.employeeCode,
              effect.pin,
              effect.punchId,
              punchStampNow(),
            ).catch(() => undefined);
            if (offline?.k === "queued") return report({ type: "savedOffline", emp, at: offline.at });
            if (offline?.k === "full") return report({ type: "punchRefused", text: MSG_TOO_MANY_WAITING });
          }
          await report({ type: "punchFailed", emp, error, nowMs: Date.now() });
        }
        return;
      }
      case "queueFace": {
        const recorded = await recordFacePunch(effect.creds, effect.match).catch(() => undefined);
        await report(recorded ? { type: "faceQueued", ...recorded } : { type: "faceQueueFailed" });
        return;
      }
      case "speak":
        void speak(effect.text);
        return;
      case "queued":
        onQueued();
        return;
    }
  };
}
