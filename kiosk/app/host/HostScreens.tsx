// The host's own screens: loading, offline, the notice for a second tab, the enrolment banner.
import { Button, Screen, Spinner, usePrefs } from "../../ui";
import "./host.css";

export const OFFLINE_TEXT = {
  title: "Cannot reach the server",
  body: "This kiosk is set up, but it has no recent list of employees. It is trying again every 30 seconds. Until then, please punch on your phone.",
  retry: "Try now",
} as const;

export const OTHER_TAB_TEXT = {
  title: "This kiosk is already open in another tab.",
  body: "Its local data can be used by one tab at a time. Close this tab and use the other one, or close the other one and reload this tab.",
} as const;

export function LoadingScreen() {
  return (
    <Screen centered testId="kiosk-loading">
      <Spinner size="large" />
    </Screen>
  );
}

export function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  const { c } = usePrefs();
  return (
    <Screen centered testId="kiosk-offline">
      <Spinner size="large" label="Trying again" />
      <h1 className="host-title">{OFFLINE_TEXT.title}</h1>
      <p className="host-body">{OFFLINE_TEXT.body}</p>
      <Button variant="outline" color={c.ink} onPress={onRetry} style={{ minWidth: 200 }}>
        {OFFLINE_TEXT.retry}
      </Button>
    </Screen>
  );
}

export function OtherTabScreen() {
  return (
    <Screen centered testId="kiosk-other-tab">
      <h1 className="host-title warn">{OTHER_TAB_TEXT.title}</h1>
      <p className="host-body wide">{OTHER_TAB_TEXT.body}</p>
    </Screen>
  );
}

/** The banner across the top after an enrolment; touches pass through to the punch screen. */
export function NoticeBanner({ text }: { text: string }) {
  return (
    // Touches passing through is behaviour, not looks: it stays on the element.
    <div role="status" data-testid="host-notice" className="host-notice" style={{ pointerEvents: "none" }}>
      ✓ {text}
    </div>
  );
}
