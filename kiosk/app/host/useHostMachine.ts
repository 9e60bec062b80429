// Drives the host's machine for as long as the component that holds it is shown.
import { useMachine, type RunningMachine } from "../../machine/useMachine";
import { hostWork, type HostServices } from "./hostRuntime";
import { hostMachine, type HostEvent, type HostModel } from "./hostMachine";

export type HostMachine = RunningMachine<HostModel, HostEvent>;

export function useHostMachine(services: HostServices, onExited: () => void): HostMachine {
  return useMachine(hostMachine, hostWork(services, onExited), { start: { type: "shown" }, restartOn: services });
}
