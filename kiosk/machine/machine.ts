// The one shape of the kiosk's state machines: a pure transition from the model and an event to
// the next model and the work to do, the timers the model wants, and the scopes that decide when
// timers start again and when late work no longer counts. The runtime beside it carries them out.

/** A timer runs while the model wants its key; a restart of its scope starts it again from zero. */
export interface Timer<E> {
  key: string;
  ms: number;
  repeat?: boolean;
  scope?: string;
  fires: E;
}

export interface Step<M, F> {
  model: M;
  effects?: readonly F[];
  /** Scopes begun afresh: their timers start from zero, and work begun in them reports nothing more. */
  restart?: readonly string[];
}

export interface Machine<M, E, F> {
  initial: M;
  transition(model: M, event: E): Step<M, F>;
  timers(model: M): readonly Timer<E>[];
  /** The scope an effect's work belongs to; work without one reports until the runtime stops. */
  scopeOf?(effect: F): string | undefined;
}
