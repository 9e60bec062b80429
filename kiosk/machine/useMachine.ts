// Runs a machine for as long as the component that holds it is shown.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { Machine } from "./machine";
import { startMachine, type MachineRuntime, type Perform } from "./runtime";

export interface RunningMachine<M, E> {
  model: M;
  /** Resolves once the work this event started has reported back. */
  send: (event: E) => Promise<void>;
}

export interface MachineOptions<E> {
  /** Sent once the machine runs. */
  start?: E;
  /** A new value starts the machine afresh. */
  restartOn?: unknown;
}

/** `perform` is read at each effect, so it may close over the latest props. */
export function useMachine<M, E, F>(
  machine: Machine<M, E, F>,
  perform: Perform<E, F>,
  options: MachineOptions<E> = {},
): RunningMachine<M, E> {
  const [model, setModel] = useState<M>(machine.initial);
  const runtime = useRef<MachineRuntime<M, E> | undefined>(undefined);
  const latest = useRef(perform);
  useLayoutEffect(() => {
    latest.current = perform;
  });
  const first = useRef(options.start);
  const { restartOn } = options;

  // Started as the component is committed, so no event of its first screen finds it missing.
  useLayoutEffect(() => {
    const running = startMachine(machine, (effect, report, live) => latest.current(effect, report, live), setModel);
    runtime.current = running;
    setModel(machine.initial);
    if (first.current !== undefined) void running.send(first.current);
    return () => {
      running.stop();
      if (runtime.current === running) runtime.current = undefined;
    };
  }, [machine, restartOn]);

  const send = useCallback((event: E) => runtime.current?.send(event) ?? Promise.resolve(), []);
  return { model, send };
}
