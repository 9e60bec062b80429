/*
 * Shows the sign-in form and posts its two fields to /session through call. A successful answer
 * goes straight to onSignedIn, so the parent decides what follows and no session is kept here. A
 * failure ends up as the message in the alert, and the busy flag disables the button until the
 * request settles either way.
 */
import { useState, type FormEvent } from "react";
import type { SessionAnswer } from "../core/contract/adminApi";
import { call } from "./api";

export function SignIn({ onSignedIn }: { onSignedIn: (answer: SessionAnswer) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    setBusy(true);
    setError("");
    try {
      // The e-mail is trimmed but the password goes as typed, since spaces may belong to it.
      onSignedIn(await call<SessionAnswer>("POST", "/session", { email: email.trim(), password }));
    } catch (err) {
      setError((err as Error).message);
      // The e-mail stays for another try.
      setPassword("");
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="centre">
      <form className="card signin" onSubmit={(e) => void submit(e)}>
        <h1>Attendance console</h1>
        <label>
          E-mail
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error ? (
          <p role="alert" className="error">
            {error}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}
