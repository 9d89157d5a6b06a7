/**
 * Compression beside the event loop, for answers made for one request: a few worker threads
 * compress the bodies while the event loop goes on with other requests. Bodies are handed over
 * in batches (a thread gets the next batch once it holds a few, and the rest at the end of the
 * event loop's turn). Each time it hands over a batch, the event loop takes back the results
 * that have come meanwhile, so that their answers go out at once, between the turn's other
 * requests; at the end of the turn it takes every result back, waiting for the last ones (the
 * threads share the work, so that wait is shorter than compressing them itself). The answers go
 * out in the same turn as their requests came in: a compressed answer costs no second turn of a
 * busy loop, and most do not wait for the turn's end either.
 *
 * A job whose thread does not answer in time is compressed on the event loop instead (its
 * late result is dropped); a thread that fails takes no job with it: its jobs, and every later
 * one, are compressed on the event loop. So are the jobs of the first turns, before the threads
 * have started. The threads do not keep the process alive.
 */
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { type BrotliOptions, brotliCompressSync, gzipSync, type ZlibOptions } from "node:zlib";
import { exactBuffer } from "./bytes.ts";

export type Coding = "br" | "gzip";
type Done = (bytes: Buffer) => void;

interface Job {
  id: number;
  coding: Coding;
  body: Buffer;
  options: BrotliOptions | ZlibOptions;
  done: Done;
}

/** Jobs a thread is given at once while the event loop's turn goes on. */
const BATCH = 2;
/**
 * The longest the event loop waits for a thread's results before doing its jobs itself: a
 * thread's batch takes well under a millisecond, so a thread this late has been held up (a busy
 * machine), and the event loop does not wait on it longer than compressing the jobs costs.
 */
const WAIT_MS = 5;

/**
 * The threads' code, plain JavaScript so that they start without the server's loader. A batch
 * comes in on the thread's port; its results go out on the result port, and the signal counts
 * the batches answered, so that the event loop can wait for one.
 */
const WORKER = `
const { workerData } = require("node:worker_threads");
const { brotliCompressSync, gzipSync } = require("node:zlib");
const { jobs, results, signal } = workerData;
jobs.on("message", (batch) => {
  const out = batch.map(({ id, coding, body, options }) => {
    const bytes = coding === "br" ? brotliCompressSync(body, options) : gzipSync(body, options);
    const own = new Uint8Array(bytes.length);
    own.set(bytes);
    return { id, bytes: own };
  });
  results.postMessage(out, out.map((r) => r.bytes.buffer));
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
// Asked to end (the other side of its port closed): between jobs, so nothing is cut short.
jobs.on("close", () => process.exit(0));
`;

interface Counts {
  threads: number;
  here: number;
}

function doHere(job: Job, counts: Counts): void {
  counts.here++;
  const bytes =
    job.coding === "br" ? brotliCompressSync(job.body, job.options) : gzipSync(job.body, job.options);
  // zlib's result is a slice of a larger chunk: the bytes go back in a buffer of their own.
  job.done(exactBuffer(bytes));
}

class Thread {
  readonly worker: Worker;
  private readonly jobsPort: MessagePort;
  private readonly resultsPort: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  /** Jobs given to the thread and not answered yet. */
  readonly jobs = new Map<number, Job>();
  /** Batches whose results were taken back (late ones too). */
  private received = 0;
  /** Whether it has started and takes jobs. */
  ready = false;
  failed = false;
  exited = false;

  constructor(
    onFailure: (thread: Thread) => void,
    private readonly counts: Counts,
  ) {
    const jobs = new MessageChannel();
    const results = new MessageChannel();
    this.jobsPort = jobs.port1;
    this.resultsPort = results.port1;
    this.worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: { jobs: jobs.port2, results: results.port2, signal: this.signal },
      transferList: [jobs.port2, results.port2],
    });
    this.worker.unref();
    this.worker.on("online", () => {
      this.ready = true;
    });
    this.worker.on("error", () => onFailure(this));
    this.worker.on("exit", () => {
      this.exited = true;
      onFailure(this);
    });
  }

  /**
   * Lets the thread end once it has answered what it holds (ending it in the middle of a job
   * can bring the whole process down); its jobs are done here.
   */
  stop(): void {
    this.failed = true;
    this.jobsPort.close();
    this.doHere();
  }

  give(batch: Job[]): void {
    for (const job of batch) this.jobs.set(job.id, job);
    this.jobsPort.postMessage(batch.map(({ id, coding, body, options }) => ({ id, coding, body, options })));
  }

  /** Takes back the results that have come so far, if it holds jobs. */
  poll(): void {
    while (this.jobs.size > 0 && this.take()) {}
  }

  /** Takes back one batch of results if one has come: false when none had. */
  private take(): boolean {
    const got = receiveMessageOnPort(this.resultsPort);
    if (got === undefined) return false;
    this.received++;
    for (const { id, bytes } of got.message as { id: number; bytes: Uint8Array }[]) {
      const job = this.jobs.get(id);
      if (job === undefined) continue;
      this.jobs.delete(id);
      this.counts.threads++;
      job.done(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    }
    return true;
  }

  /**
   * Takes back the results of every job given, waiting until `deadline` at most; the jobs whose
   * results did not come by then are done here (their results are dropped when they come).
   */
  collect(deadline: number): void {
    while (this.jobs.size > 0) {
      if (this.take()) continue;
      const left = deadline - performance.now();
      if (left <= 0 || this.failed) break;
      // Wakes when the thread has answered one more batch than taken back.
      Atomics.wait(this.signal, 0, this.received, left);
    }
    this.doHere();
  }

  /** Does here the jobs given and not answered. */
  doHere(): void {
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) doHere(job, this.counts);
  }
}

export class Compressor {
  private threads: Thread[] | null = null;
  private broken = false;
  private queue: Job[] = [];
  private next = 0;
  private turnEnds = false;
  private nextId = 0;
  private readonly counts: Counts = { threads: 0, here: 0 };
  private closed: Promise<void> | undefined;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /**
   * Compresses `body`; `done` is called with exactly sized bytes by the end of this turn, or
   * earlier: from inside a later call of `compress` (this one's own included), when its
   * thread's results have come by then.
   */
  compress(coding: Coding, body: Buffer, options: BrotliOptions | ZlibOptions, done: Done): void {
    // A body in a slice of a larger buffer (Node's pool) would carry the whole of it to a thread.
    this.queue.push({ id: this.nextId++, coding, body: exactBuffer(body), options, done });
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => this.endTurn());
    }
    if (this.queue.length >= BATCH) this.hand();
  }

  /** Gives the queued jobs to the next thread that has started (none: they wait for the end of the turn). */
  private hand(): void {
    if (this.broken) return;
    this.threads ??= this.start();
    if (this.broken) return;
    for (let tries = 0; tries < this.threads.length; tries++) {
      const thread = this.threads[this.next++ % this.threads.length];
      if (!thread.ready) continue;
      thread.give(this.queue);
      this.queue = [];
      // The results of earlier batches that have come go out now, not at the end of the turn.
      for (const other of this.threads) other.poll();
      return;
    }
  }

  /**
   * Starts the threads. When one cannot be started (a process at its limit of threads), those
   * started end again and the event loop does every job.
   */
  private start(): Thread[] {
    const threads: Thread[] = [];
    try {
      for (let i = 0; i < this.size; i++) threads.push(new Thread((t) => this.failed(t), this.counts));
    } catch {
      this.broken = true;
      for (const thread of threads) thread.stop();
    }
    return threads;
  }

  /** The end of the event loop's turn: every job given is taken back, done one way or another. */
  private endTurn(): void {
    this.turnEnds = false;
    if (this.queue.length > 0) this.hand();
    const deadline = performance.now() + WAIT_MS;
    for (const thread of this.threads ?? []) thread.collect(deadline);
    // Left over: no thread has started yet, or they failed.
    const jobs = this.queue;
    this.queue = [];
    for (const job of jobs) doHere(job, this.counts);
  }

  /** How many jobs the threads compressed, and how many the event loop did. */
  get done(): Readonly<Counts> {
    return { ...this.counts };
  }

  /** Ends the threads: jobs under way, and every later one, are compressed on the event loop. */
  close(): Promise<void> {
    this.broken = true;
    this.closed ??= Promise.all(
      (this.threads ?? [])
        .filter((thread) => !thread.exited)
        .map((thread) => {
          thread.worker.ref(); // the wait for its end keeps the process alive
          const ended = new Promise((resolve) => thread.worker.once("exit", resolve));
          thread.stop();
          return ended;
        }),
    ).then(() => {});
    return this.closed;
  }

  /** A thread failed or ended: its jobs are done here, and so is every later one. */
  private failed(thread: Thread): void {
    thread.failed = true;
    if (!this.broken) {
      this.broken = true;
      for (const other of this.threads ?? []) if (other !== thread) other.stop();
    }
    thread.doHere();
  }
}
