// Employees: search, add (a PIN typed or picked and shown once), edit name, shift and HR flag,
// reset a PIN, remove an enrolled face, deactivate and reactivate; the site's consent text and
// how long faces are kept.
import { useRef, useState } from "react";
import type { EmployeeRow, Page, PinAnswer, SiteRow } from "../core/contract/adminApi";
import { call, query } from "./api";
import { EmployeeCard } from "./EmployeeCard";
import { SitePrivacyForm } from "./SitePrivacyForm";
import { Pager } from "./Pager";
import { useAction } from "./useAction";
import { usePoll } from "./usePoll";

/**
 * Used both in the request and by Pager, which steps the offset by it. The two must agree, or Next
 * would skip or repeat rows.
 */
const LIMIT = 50;

/**
 * What the add form holds while it is being typed. The text stays as strings, with "" for a field
 * left empty; add decides what is trimmed and what is left out of the request.
 */
interface Draft {
  /**
   * Upper-cased as it is typed, and trimmed only when sent.
   */
  employeeCode: string;
  fullName: string;
  /**
   * The input strips everything but digits. When empty, the key is omitted from the request, and
   * the server's answer may then carry a PIN it picked.
   */
  pin: string;
  shift: string;
  hr: boolean;
}
/**
 * Serves as both the starting draft and the reset value. Sharing one object is fine as long as
 * edits keep building a new draft by spreading and never write into the current one.
 */
const EMPTY: Draft = { employeeCode: "", fullName: "", pin: "", shift: "", hr: false };

/**
 * The add form, the HR checkboxes and the open card all work against one server-paged list, and
 * each change ends in reloading that list instead of patching rows locally.
 */
export function EmployeesPage({ site, admin }: { site: SiteRow; admin: boolean }) {
  // Kept untrimmed, because trimming in state would swallow the space typed between a first and a
  // last name. Only the request trims it.
  const [search, setSearch] = useState("");
  // Zero-based index of the first row on the page. Typing in the search box resets it to 0;
  // staying at offset 100 with a search that matches 10 people would show an empty page.
  const [offset, setOffset] = useState(0);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  // The PIN on display, set either by add or by the open card through onPin. This page keeps it in
  // this state only, so dismissing it or leaving the page loses it.
  const [shown, setShown] = useState<PinAnswer>();
  // Stores the code and not the row, so the card receives the fresh row after each reload.
  const [open, setOpen] = useState<string>();
  // The last argument names what the request depends on: a new site, search text or offset calls
  // for a new list. Changes made on this page come in through list.reload.
  const list = usePoll(
    () =>
      call<Page<EmployeeRow>>(
        "GET",
        `/employees${query({ site: site.id, search: search.trim(), offset, limit: LIMIT })}`,
      ),
    0,
    [site.id, search, offset],
  );

  // add and toggleHr share this act and its error message; clear lets the form drop that message.
  const { error, act, clear } = useAction(list.reload);
  // Takes the complete next draft, and removes an old error as soon as the user starts correcting
  // the form.
  const edit = (next: Draft) => {
    clear();
    setDraft(next);
  };
  // The state changes come after the awaited call, so if the request throws, the draft stays in
  // the form to be corrected and sent again.
  const add = () =>
    act(async () => {
      // The conditional spreads leave keys out altogether. A draft with pin "" and a shift of
      // spaces sends just the site, code, name and hr, so the server sees absent values and not
      // empty strings.
      const answer = await call<{ employee: EmployeeRow; pin?: string }>("POST", "/employees", {
        siteId: site.id,
        employeeCode: draft.employeeCode.trim(),
        fullName: draft.fullName.trim(),
        ...(draft.pin ? { pin: draft.pin } : {}),
        ...(draft.shift.trim() ? { shift: draft.shift.trim() } : {}),
        hr: draft.hr,
      });
      // Setting undefined matters too: it takes the previous employee's PIN off the screen when
      // this answer has none.
      setShown(answer.pin ? { employeeCode: answer.employee.employeeCode, pin: answer.pin } : undefined);
      setDraft(EMPTY);
    });
  // Sends the opposite of the value in the loaded row. The checkbox is controlled by that same
  // value, so it doesn't move on the click but only once the reloaded list brings the new one.
  const toggleHr = (e: EmployeeRow) => {
    // The right lets a person sign in on every kiosk of the site and enrol faces: never one stray click.
    const question = e.hr
      ? `Take the HR enroller right from ${e.fullName}?`
      : `Make ${e.fullName} an HR enroller? They can then sign in on the kiosks and enrol faces.`;
    if (!window.confirm(question)) return;
    // The code is free text from the add form, so it is encoded; a slash in it would otherwise
    // change the path.
    void act(async () => void (await call("PATCH", `/employees/${encodeURIComponent(e.employeeCode)}`, { hr: !e.hr })));
  };
  // Called from two places in the page, above the form and below the card, with opposite
  // conditions on shownInCard, so the PIN appears once.
  const pinShown = (p: PinAnswer) => (
    <section className="card secret" data-testid="pin-shown">
      <p>
        New PIN of {p.employeeCode}: <code>{p.pin}</code> — shown only now.
      </p>
      <button type="button" onClick={() => setShown(undefined)}>
        Done — hide the PIN
      </button>
    </section>
  );
  // A PIN reset from an employee's card shows beside that card, not a screen away.
  const shownInCard = shown !== undefined && shown.employeeCode === open;

  // Searched in the current page of rows only. If a search or a page change drops the person from
  // the list, the card disappears, and it returns when the row does, since open still holds the
  // code.
  const openRow = list.data?.rows.find((r) => r.employeeCode === open);
  // Closing the card gives the focus back to the name that opened it.
  const opener = useRef<HTMLElement | null>(null);
  const openCard = (code: string, from: HTMLElement) => {
    // A ref and not state, because remembering the element needs no new render.
    opener.current = from;
    setOpen(code);
  };
  const closeCard = () => {
    setOpen(undefined);
    // The optional call covers the time before a card was first opened, when the ref is still
    // null.
    opener.current?.focus();
  };
  return (
    <div className="stack" data-testid="employees">
      <h1>Employees</h1>
      {shown && !shownInCard ? pinShown(shown) : null}
      <form
        className="filters"
        aria-label="Add an employee"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft and any PIN on display.
          e.preventDefault();
          void add();
        }}
      >
        <label>
          Code
          <input
            required
            value={draft.employeeCode}
            maxLength={24}
            onChange={(e) => edit({ ...draft, employeeCode: e.target.value.toUpperCase() })}
          />
        </label>
        <label>
          Name
          <input
            required
            value={draft.fullName}
            maxLength={120}
            onChange={(e) => edit({ ...draft, fullName: e.target.value })}
          />
        </label>
        <label>
          PIN (empty: pick one)
          <input
            value={draft.pin}
            inputMode="numeric"
            pattern="\d{4,8}"
            maxLength={8}
            autoComplete="off"
            onChange={(e) => edit({ ...draft, pin: e.target.value.replace(/\D/g, "") })}
          />
        </label>
        <label>
          Shift
          <input
            value={draft.shift}
            placeholder="09:00-17:30"
            pattern="\d\d:\d\d-\d\d:\d\d"
            onChange={(e) => edit({ ...draft, shift: e.target.value })}
          />
        </label>
        <label className="check">
          <input type="checkbox" checked={draft.hr} onChange={(e) => edit({ ...draft, hr: e.target.checked })} /> HR
          enroller
        </label>
        <button type="submit">Add employee</button>
      </form>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {openRow ? (
        <EmployeeCard
          key={openRow.employeeCode}
          employee={openRow}
          onChanged={list.reload}
          onPin={setShown}
          onClose={closeCard}
        />
      ) : null}
      {shown && shownInCard ? pinShown(shown) : null}
      <label className="search no-print">
        Search
        <input
          type="search"
          value={search}
          placeholder="code or name"
          onChange={(e) => (setSearch(e.target.value), setOffset(0))}
        />
      </label>
      {list.data ? (
        <>
          <table>
            <thead>
              <tr>
                <th>Code</th>
                <th>Name</th>
                <th className="wide">Shift</th>
                <th>HR</th>
                <th>Face</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {list.data.rows.map((e) => (
                <tr key={e.employeeCode} className={e.active ? undefined : "inactive"}>
                  <td>{e.employeeCode}</td>
                  <td>
                    <button type="button" className="link" onClick={(ev) => openCard(e.employeeCode, ev.currentTarget)}>
                      {e.fullName}
                    </button>
                  </td>
                  <td className="wide">{e.shift ?? "—"}</td>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`HR enroller: ${e.fullName}`}
                      checked={e.hr}
                      onChange={() => toggleHr(e)}
                    />
                  </td>
                  <td>{e.hasFace ? "enrolled" : <span className="muted">not enrolled</span>}</td>
                  <td>{e.active ? "active" : <span className="flag">inactive</span>}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager label="Employees" total={list.data.total} offset={offset} limit={LIMIT} onOffset={setOffset} />
        </>
      ) : (
        <p>{list.error ?? "Loading…"}</p>
      )}
      <SitePrivacyForm site={site} admin={admin} />
    </div>
  );
}
