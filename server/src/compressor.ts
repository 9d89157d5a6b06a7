/**
 * Compression off the event loop, for answers made for one request: a few worker threads that
 * each compress a batch of bodies at a time. The jobs of one turn of the event loop go out
 * together (a message per thread, not per job), so that handing a body over costs the event
 * loop a fraction of compressing it there. A thread that fails takes no job with it: its jobs,
 * and every later one, are compressed on the event loop instead. The threads do not keep the
 * process alive: a request waiting for its bytes does, through its connection.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type BrotliOptions, brotliCompressSync, gzipSync, type ZlibOptions } from "node:zlib";

export type Coding = "br" | "gzip";
type Done = (bytes: Buffer) => void;

interface Job {
  coding: Coding;
  body: Buffer;
  options: BrotliOptions | ZlibOptions;
  done: Done;
}

/** The threads' code: plain JavaScript, so that they start without the server's loader. */
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { brotliCompressSync, gzipSync } = require("node:zlib");
parentPort.on("message", (batch) => {
  const out = batch.map(({ id, coding, body, options }) => {
    const bytes = coding === "br" ? brotliCompressSync(body, options) : gzipSync(body, options);
    const own = new Uint8Array(bytes.length);
    own.set(bytes);
    return { id, bytes: own };
  });
  parentPort.postMessage(out, out.map((r) => r.bytes.buffer));
});
`;

function compressHere(job: Job): Buffer {
  return job.coding === "br" ? brotliCompressSync(job.body, job.options) : gzipSync(job.body, job.options);
}

class Thread {
  readonly worker: Worker;
  readonly jobs = new Map<number, Job>();

  constructor(onFailure: (thread: Thread) => void) {
    this.worker = new Worker(WORKER, { eval: true, execArgv: [] });
    this.worker.unref();
    this.worker.on("message", (out: { id: number; bytes: Uint8Array }[]) => {
      for (const { id, bytes } of out) {
        const job = this.jobs.get(id);
        if (job === undefined) continue;
        this.jobs.delete(id);
        job.done(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      }
    });
    this.worker.on("error", () => onFailure(this));
    this.worker.on("exit", () => onFailure(this));
  }
}

export class Compressor {
  private threads: Thread[] | null = null;
  private broken = false;
  private queue: (Job & { id: number })[] = [];
  private flushing = false;
  private nextId = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Compresses `body`; `done` is called later (on this thread) with exactly sized bytes. */
  compress(coding: Coding, body: Buffer, options: BrotliOptions | ZlibOptions, done: Done): void {
    const job = { coding, body, options, done };
    if (this.broken) {
      setImmediate(() => done(compressHere(job)));
      return;
    }
    this.queue.push({ ...job, id: this.nextId++ });
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    const jobs = this.queue;
    this.queue = [];
    if (this.broken) {
      for (const job of jobs) job.done(compressHere(job));
      return;
    }
    this.threads ??= Array.from({ length: this.size }, () => new Thread((t) => this.failed(t)));
    const threads = this.threads;
    const share = Math.ceil(jobs.length / threads.length);
    for (let i = 0, t = 0; i < jobs.length; i += share, t++) {
      const thread = threads[t];
      const batch = jobs.slice(i, i + share);
      for (const job of batch) thread.jobs.set(job.id, job);
      thread.worker.postMessage(
        batch.map(({ id, coding, body, options }) => ({ id, coding, body, options })),
      );
    }
  }

  /** A thread failed or ended: its jobs are done here, and so is every later one. */
  private failed(thread: Thread): void {
    if (!this.broken) {
      this.broken = true;
      for (const other of this.threads ?? []) if (other !== thread) void other.worker.terminate();
    }
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const job of jobs) job.done(compressHere(job));
  }
}
