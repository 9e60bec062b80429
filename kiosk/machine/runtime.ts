// Runs a machine: feeds it events, carries out its effects with the given function, keeps exactly
// the timers it wants, and drops what work reports once the scope it was begun in started again.
// Stopping cancels every timer and drops every later report.
import type { Machine, Timer } from "./machine";

/**
 * Carries out one effect; `report` feeds its outcome back as an event. `live` tells whether a
 * report would still count: false once the scope began again or the runtime stopped.
 */
export type Perform<E, F> = (effect: F, report: (event: E) => Promise<void>, live: () => boolean) => Promise<void>;

export interface MachineRuntime<M, E> {
  /** Resolves once the work this event started has reported back. */
  send(event: E): Promise<void>;
  model(): M;
  stop(): void;
}

export function startMachine<M, E, F>(
  machine: Machine<M, E, F>,
  perform: Perform<E, F>,
  onChange: (model: M) => void,
): MachineRuntime<M, E> {
  let model = machine.initial;
  let stopped = false;
  const generations = new Map<string, number>();
  const timers = new Map<string, () => void>();

  const generation = (scope: string | undefined) => (scope === undefined ? 0 : (generations.get(scope) ?? 0));
  const timerId = (t: Timer<E>) => `${t.key}|${t.scope ?? ""}#${generation(t.scope)}`;

  function syncTimers(): void {
    const wanted = new Map(machine.timers(model).map((t) => [timerId(t), t]));
    for (const [id, cancel] of timers) {
      if (!wanted.has(id)) {
        cancel();
        timers.delete(id);
      }
    }
    for (const [id, t] of wanted) {
      if (timers.has(id)) continue;
      if (t.repeat) {
        const handle = setInterval(() => void send(t.fires), t.ms);
        timers.set(id, () => clearInterval(handle));
      } else {
        const handle = setTimeout(() => {
          timers.delete(id);
          void send(t.fires);
        }, t.ms);
        timers.set(id, () => clearTimeout(handle));
      }
    }
  }

  function run(effect: F): Promise<void> {
    const scope = machine.scopeOf?.(effect);
    const begunIn = generation(scope);
    const live = () => !stopped && generation(scope) === begunIn;
    const report = (event: E) => (live() ? send(event) : Promise.resolve());
    return perform(effect, report, live).catch(() => undefined);
  }

  function send(event: E): Promise<void> {
    if (stopped) return Promise.resolve();
    const step = machine.transition(model, event);
    for (const scope of step.restart ?? []) generations.set(scope, generation(scope) + 1);
    const changed = step.model !== model;
    model = step.model;
    if (changed || step.restart?.length) syncTimers();
    if (changed) onChange(model);
    return Promise.all((step.effects ?? []).map(run)).then(() => undefined);
  }

  return {
    send,
    model: () => model,
    stop() {
      stopped = true;
      for (const cancel of timers.values()) cancel();
      timers.clear();
    },
  };
}
