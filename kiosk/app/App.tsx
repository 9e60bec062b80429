import { useEffect, useRef, type ReactNode } from "react";
import { platform } from "../platform";
import { PrefsProvider, usePrefs } from "../ui";
import { UpdateModal, useAppUpdate } from "../update";
import { KioskHost } from "./host/KioskHost";
import { watchForBuilds } from "../fleet/buildSwitch";

function RootView({ updateChecks, children }: { updateChecks: number; children: ReactNode }) {
  const { c } = usePrefs();
  return (
    // The one landmark: everything the kiosk shows is its main content.
    <main
      data-update-checks={updateChecks}
      style={{ position: "fixed", inset: 0, background: c.bg, color: c.ink, overflow: "hidden" }}
    >
      {children}
    </main>
  );
}

/** Failures are ignored: the kiosk works without them, just less comfortably. */
function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // a binding that throws before it even returns a promise
  }
}

export function App() {
  const update = useAppUpdate();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Once for the life of the app, never released.
    quietly(() => platform().keepAwake.activate());
    quietly(() => platform().systemUi.hideStatusBar());
  }, []);
  useEffect(() => watchForBuilds(), []);

  return (
    <PrefsProvider>
      <RootView updateChecks={update.checks}>
        {/* No employee sign-in lies behind the kiosk on this tablet, so setup has no link back to one. */}
        <KioskHost />
        {/* After the host, so it lies above everything the host shows. */}
        <UpdateModal offer={update.offer} onLater={update.later} />
      </RootView>
    </PrefsProvider>
  );
}
