// Drives the host's machine for as long as the component that holds it is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { startHost, type HostRuntime, type HostServices } from "./hostRuntime";
import { initialHostModel, type HostEvent, type HostModel } from "./hostMachine";

export interface HostMachine {
  model: HostModel;
  /** Resolves once the work this event started has reported back. */
  send: (event: HostEvent) => Promise<void>;
}

export function useHostMachine(services: HostServices, onExited: () => void): HostMachine {
  const [model, setModel] = useState<HostModel>(initialHostModel);
  const runtime = useRef<HostRuntime | undefined>(undefined);
  const exited = useRef(onExited);
  useEffect(() => {
    exited.current = onExited;
  }, [onExited]);

  useEffect(() => {
    const host = startHost(services, setModel, () => exited.current());
    runtime.current = host;
    void host.send({ type: "shown" });
    return () => {
      host.stop();
      if (runtime.current === host) runtime.current = undefined;
    };
  }, [services]);

  const send = useCallback((event: HostEvent) => runtime.current?.send(event) ?? Promise.resolve(), []);
  return { model, send };
}
