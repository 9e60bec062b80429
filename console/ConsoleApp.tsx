// The HR console: sign-in, then one page per task, for one site at a time.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Page, SessionAnswer, SiteRow } from "../core/contract/adminApi";
import { call, rememberCsrf, whenSignedOut } from "./api";
import { EmployeesPage } from "./EmployeesPage";
import { ReviewPage } from "./ReviewPage";
import { SignIn } from "./SignIn";
import { TerminalsPage } from "./TerminalsPage";
import { TimesheetsPage } from "./TimesheetsPage";
import { HistoryPage } from "./HistoryPage";
import { TodayPage } from "./TodayPage";
import { UpdatesPage } from "./UpdatesPage";

export const PAGES = [
  { id: "today", title: "Today" },
  { id: "timesheets", title: "Timesheets" },
  { id: "employees", title: "Employees" },
  { id: "terminals", title: "Terminals" },
  { id: "review", title: "Review" },
  { id: "history", title: "History" },
  { id: "updates", title: "Updates" },
] as const;
export type PageId = (typeof PAGES)[number]["id"];

function pageFromHash(): PageId {
  const id = location.hash.replace(/^#\/?/, "");
  return PAGES.find((p) => p.id === id)?.id ?? "today";
}

export function ConsoleApp() {
  const [session, setSession] = useState<SessionAnswer | null | undefined>(undefined);
  const [sites, setSites] = useState<SiteRow[]>([]);
  const [siteId, setSiteId] = useState("");
  const [page, setPage] = useState<PageId>(pageFromHash);

  const signedIn = useCallback((answer: SessionAnswer) => {
    rememberCsrf(answer);
    setSession(answer);
  }, []);

  useEffect(() => {
    whenSignedOut(() => setSession(null));
    call<SessionAnswer>("GET", "/session").then(signedIn, () => setSession(null));
    const onHash = () => setPage(pageFromHash());
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, [signedIn]);

  useEffect(() => {
    if (!session) return;
    call<Page<SiteRow>>("GET", "/sites").then(
      (p) => {
        setSites(p.rows);
        setSiteId((current) => current || p.rows[0]?.id || "");
      },
      () => undefined,
    );
  }, [session]);

  const content = useRef<HTMLElement>(null);
  const site = sites.find((s) => s.id === siteId);
  // Signing in and opening a page put the focus on the page's heading: a screen reader starts
  // reading there, and Tab goes on from there instead of from the top of the document.
  const hasSite = Boolean(site);
  useEffect(() => {
    const main = content.current;
    if (!session || !main) return;
    const focusOn = (el: HTMLElement) => {
      el.setAttribute("tabindex", "-1");
      el.focus({ preventScroll: true });
    };
    const heading = () => main.querySelector("h1");
    const now = heading();
    if (now) return focusOn(now);
    focusOn(main);
    // Most pages show their heading once their data came: it takes the focus then, unless the
    // reader has moved on.
    const observer = new MutationObserver(() => {
      const later = heading();
      if (document.activeElement !== main) observer.disconnect();
      else if (later) {
        observer.disconnect();
        focusOn(later);
      }
    });
    observer.observe(main, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [session, page, hasSite]);

  if (session === undefined) return <main className="centre">Loading…</main>;
  if (session === null) return <SignIn onSignedIn={signedIn} />;

  const signOut = () => {
    void call("DELETE", "/session").finally(() => setSession(null));
  };
  return (
    <div className="shell">
      <header className="bar">
        <strong className="brand">Attendance</strong>
        <nav aria-label="Pages">
          {/* Updates reach every site's kiosks: only admins publish them. */}
          {PAGES.filter((p) => p.id !== "updates" || session.role === "admin").map((p) => (
            <a key={p.id} href={`#/${p.id}`} aria-current={p.id === page ? "page" : undefined}>
              {p.title}
            </a>
          ))}
        </nav>
        <label className="site">
          <span>Site</span>
          <select value={siteId} onChange={(e) => setSiteId(e.target.value)}>
            {sites.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <span className="who">
          {session.email}
          {session.role === "manager" ? " · manager" : ""}
        </span>
        <button type="button" className="link" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main className="content" ref={content}>
        {page === "updates" ? (
          <UpdatesPage />
        ) : !site ? (
          <p>No site yet. Add one with npm run admin -- site add.</p>
        ) : page === "today" ? (
          <TodayPage site={site} />
        ) : page === "timesheets" ? (
          <TimesheetsPage site={site} admin={session.role === "admin"} />
        ) : page === "employees" ? (
          <EmployeesPage site={site} admin={session.role === "admin"} />
        ) : page === "review" ? (
          <ReviewPage site={site} />
        ) : page === "history" ? (
          <HistoryPage site={site} admin={session.role === "admin"} />
        ) : (
          <TerminalsPage site={site} />
        )}
      </main>
    </div>
  );
}
