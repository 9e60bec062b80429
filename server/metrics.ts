// What an operator watches, in Prometheus' text format at /metrics: requests by route and status,
// their latency, punches recorded, batch outcomes, PIN failures and refusals, the database pool and
// how late the event loop runs, the duplicate-face indexes held, terminals by build and health. One registry per server, so
// servers in one process keep their own.
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { HEALTH_FLAGS, type HealthFlag } from "../core/contract/tabletHealth";

/**
 * Read anew at each scrape; total is published as the state "open".
 */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The keys of byBuild become label values as they are. A flag missing from byFlag counts as zero.
 */
export interface TabletSummary {
  byBuild: Map<string, number>;
  byFlag: Map<HealthFlag, number>;
}

export type PinFlow = "punch" | "enrol" | "console";

/**
 * Counters and the latency histogram are pushed by the methods below as things happen, while most
 * gauges are pulled: their collect functions run when text() is called. Each watch method may be
 * called once per instance, since the registry refuses a second metric of the same name. Call
 * close when the server ends.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly latency: Histogram<"method" | "route">;
  private readonly punches: Counter<"method">;
  private readonly batchPunches: Counter<"outcome">;
  private readonly pinFailures: Counter<"flow">;
  private readonly pinRefusals: Counter<"flow">;
  private readonly inFlight: Gauge;
  private readonly loopDelay: IntervalHistogram;

  constructor(poolUse?: () => PoolUse) {
    // Passed to every metric, because prom-client would otherwise put them in its global registry,
    // shared by all servers in the process.
    const registers = [this.registry];
    this.requests = new Counter({
      name: "attendance_http_requests_total",
      help: "Requests answered, by route and status.",
      labelNames: ["method", "route", "status"],
      registers,
    });
    // Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts in 0.05 and
    // in every larger one.
    this.latency = new Histogram({
      name: "attendance_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by route.",
      labelNames: ["method", "route"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.inFlight = new Gauge({
      name: "attendance_http_requests_in_flight",
      help: "Requests received and not yet answered (or given up by their client).",
      registers,
    });
    this.punches = new Counter({
      name: "attendance_punches_recorded_total",
      help: "Punches newly recorded, by method (pin or face).",
      labelNames: ["method"],
      registers,
    });
    this.batchPunches = new Counter({
      name: "attendance_batch_punches_total",
      help: "Face punches in batches, by outcome (accepted, duplicate or the refusal's reason).",
      labelNames: ["outcome"],
      registers,
    });
    this.pinFailures = new Counter({
      name: "attendance_pin_failures_total",
      help: "Wrong PINs and passwords, by flow.",
      labelNames: ["flow"],
      registers,
    });
    this.pinRefusals = new Counter({
      name: "attendance_pin_limited_total",
      help: "Checks refused with 429 because too many failed, by flow.",
      labelNames: ["flow"],
      registers,
    });

    // Samples every 10 ms and reports in nanoseconds.
    this.loopDelay = monitorEventLoopDelay({ resolution: 10 });
    this.loopDelay.enable();
    const loop = this.loopDelay;
    new Gauge({
      name: "attendance_event_loop_delay_seconds",
      help: "Event-loop delay since the last scrape: p50, p99 and max.",
      labelNames: ["quantile"],
      registers,
      // Here "this" is the gauge, so the histogram comes in through a constant. Nanoseconds become
      // seconds: 25,000,000 gives 0.025. The reset makes each scrape cover only the time since the
      // last one, so two scrapers would split the measurements between them.
      collect() {
        this.set({ quantile: "0.5" }, loop.percentile(50) / 1e9);
        this.set({ quantile: "0.99" }, loop.percentile(99) / 1e9);
        this.set({ quantile: "1" }, loop.max / 1e9);
        loop.reset();
      },
    });
    // Without a poolUse function the metric is not registered at all, rather than shown as zeros.
    if (poolUse) {
      new Gauge({
        name: "attendance_db_pool_connections",
        help: "Database pool connections: open, idle, and requests waiting for one.",
        labelNames: ["state"],
        registers,
        collect() {
          // Read once, so that the three values belong to the same moment.
          const use = poolUse();
          this.set({ state: "open" }, use.total);
          this.set({ state: "idle" }, use.idle);
          this.set({ state: "waiting" }, use.waiting);
        },
      });
    }
  }

  /** The duplicate-face indexes the process holds and their memory, read at each scrape. */
  watchFaceIndexes(held: () => { indexes: number; bytes: number }): void {
    const registers = [this.registry];
    new Gauge({
      name: "attendance_face_indexes",
      help: "Duplicate-face indexes (one per site and model) this process holds.",
      registers,
      collect() {
        this.set(held().indexes);
      },
    });
    new Gauge({
      name: "attendance_face_index_bytes",
      help: "Memory this process's duplicate-face indexes hold; bounded by faceIndexMegabytes.",
      registers,
      collect() {
        this.set(held().bytes);
      },
    });
  }

  /** Counts the terminals by the build they report and by warning, read at each scrape. */
  watchTablets(summary: () => Promise<TabletSummary>): void {
    const registers = [this.registry];
    // A scrape collects both gauges at once: they share one read.
    let pending: Promise<TabletSummary> | undefined;
    // The first gauge starts the read and the second gets the same promise. It is cleared once
    // settled, also after a failure, so the next scrape reads afresh.
    const read = () =>
      (pending ??= summary().finally(() => {
        pending = undefined;
      }));
    new Gauge({
      name: "attendance_terminals_by_build",
      help: "Terminals by the kiosk build they last reported (unknown: none reported yet).",
      labelNames: ["build"],
      registers,
      async collect() {
        const { byBuild } = await read();
        // Removes builds no terminal reports any more; without it they would keep their last
        // count.
        this.reset();
        for (const [build, n] of byBuild) this.set({ build }, n);
      },
    });
    new Gauge({
      name: "attendance_terminals_flagged",
      help: "Terminals by health warning: behind on build, offline over an hour, punches needing attention, clock off over a minute.",
      labelNames: ["flag"],
      registers,
      async collect() {
        const { byFlag } = await read();
        // Goes through the fixed list of flags rather than the map, so a warning that has cleared
        // is set to 0 and no reset is needed.
        for (const flag of HEALTH_FLAGS) this.set({ flag }, byFlag.get(flag) ?? 0);
      },
    });
  }

  /** A request has arrived; call the result once it is answered or its connection is gone. */
  started(): () => void {
    this.inFlight.inc();
    // The answer and the closing of the connection may both call the result. Only the first call
    // counts, or the gauge would sink below the true number.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.inFlight.dec();
    };
  }

  /**
   * The time is in seconds, to match the buckets. Every distinct route value makes its own series,
   * so pass the route's pattern and not a path with ids in it.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  punchRecorded(method: "pin" | "face", count = 1): void {
    // Zero leaves the counter untouched, and a negative count never reaches inc, which would
    // throw.
    if (count > 0) this.punches.inc({ method }, count);
  }

  /**
   * The outcome becomes a label value, so it should come from a small fixed set of words.
   */
  batchOutcome(outcome: string): void {
    this.batchPunches.inc({ outcome });
  }

  pinFailed(flow: PinFlow): void {
    this.pinFailures.inc({ flow });
  }

  pinLimited(flow: PinFlow): void {
    this.pinRefusals.inc({ flow });
  }

  /**
   * Not a plain read: it runs every collect function, which also resets the event-loop delay. It
   * rejects when the terminal summary does.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Stops the sampling of the event loop; the registry and its counters remain.
   */
  close(): void {
    this.loopDelay.disable();
  }
}
