// Runs a console action: clears the last error, reloads what it changed, keeps the failure's sentence.
import { useState } from "react";

export function useAction(reload: () => void): {
  error: string;
  act: (fn: () => Promise<void>) => Promise<void>;
  clear: () => void;
} {
  const [error, setError] = useState("");
  const act = async (fn: () => Promise<void>) => {
    setError("");
    try {
      await fn();
      reload();
    } catch (err) {
      setError((err as Error).message);
    }
  };
  // Called when the input changes, so an error about the old input does not stay on screen.
  return { error, act, clear: () => setError("") };
}
