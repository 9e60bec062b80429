// Newer web builds reach a tablet that runs for weeks: it asks for one every half hour and at each
// roster refresh, and switches over (or reloads, when HR asked) only at a moment nobody is using it.
import { useEffect, useState } from "react";
import { platform } from "../platform";
import type { Platform } from "../platform/types";
import { RECHECK_MS } from "../update/manifest";
import { noteRollback, onReloadAsked, reloadWasAsked } from "../api/tabletHealth";

interface DeviceBuilds {
  waiting: boolean;
  listeners: Set<() => void>;
  started: boolean;
}

// Per device, like its health report.
const buildsBy = new WeakMap<Platform, DeviceBuilds>();

function device(): DeviceBuilds {
  const key = platform();
  let held = buildsBy.get(key);
  if (!held) {
    held = { waiting: false, listeners: new Set(), started: false };
    buildsBy.set(key, held);
  }
  return held;
}

function markWaiting(): void {
  const d = device();
  if (d.waiting) return;
  d.waiting = true;
  for (const listener of d.listeners) listener();
}

/** Asks the platform for a newer build; a failed check changes nothing. */
export function checkForNewBuild(): void {
  const builds = platform().builds;
  if (!builds) return;
  void builds.check().then(
    (found) => found && markWaiting(),
    () => undefined,
  );
}

/** Checks every RECHECK_MS and hears of builds the platform finds itself; gives the call that stops. */
export function watchForBuilds(): () => void {
  const builds = platform().builds;
  if (!builds) return () => undefined;
  const timer = setInterval(checkForNewBuild, RECHECK_MS);
  const stop = builds.onWaiting(markWaiting);
  return () => {
    clearInterval(timer);
    stop();
  };
}

/** A newer build waits, or HR asked for a reload. */
export function switchDue(): boolean {
  return device().waiting || reloadWasAsked();
}

function onSwitchDue(listener: () => void): () => void {
  const { listeners } = device();
  listeners.add(listener);
  const stopAsk = onReloadAsked(listener);
  return () => {
    listeners.delete(listener);
    stopAsk();
  };
}

/** Switches over once it is due and `safe` holds (the screen asleep, nothing under way). */
export function useBuildSwitch(safe: boolean): void {
  const [due, setDue] = useState(switchDue);
  useEffect(() => onSwitchDue(() => setDue(true)), []);
  useEffect(() => {
    if (!safe || !due) return;
    const builds = platform().builds;
    if (builds) void builds.switchOver().catch(() => undefined);
  }, [safe, due]);
}

/**
 * Once the first screen shows (the punch screen, or set-up on a kiosk not yet set up): the platform
 * may then drop the build before this one. A rollback that brought this build back goes into the
 * health report.
 */
export function useStartedBuild(shown: boolean): void {
  useEffect(() => {
    const d = device();
    const builds = platform().builds;
    if (!shown || d.started || !builds) return;
    d.started = true;
    void builds.started().then(
      (left) => {
        if (!left) return;
        noteRollback(left);
        platform().log.warn(
          `[kiosk-build] build ${left.version} (${left.build}) did not start: running this one again`,
        );
      },
      () => undefined,
    );
  }, [shown]);
}
