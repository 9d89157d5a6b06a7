/**
 * The server's log output: lines wait until 8 KB have gathered or 50 ms have passed since the
 * first of them, and are then written to the file descriptor (standard output) in one
 * asynchronous write. A line per request thus costs no write of its own under load, and still
 * shows within 50 ms when traffic is light. `flush` starts a write at once (a failure);
 * `drained` waits, on close, until everything handed over is written.
 *
 * A write that fails for any reason but a full pipe (the reader is gone: EPIPE, EBADF…) ends the
 * output for good: later lines are dropped, and closing does not wait for them. The server must
 * stop on a signal whatever became of its standard output.
 */
import { write as writeFd, writeSync } from "node:fs";

const BATCH_BYTES = 8192;
const BATCH_MS = 50;
/** How long a full pipe is given before the same bytes are tried again. */
const FULL_PIPE_RETRY_MS = 10;

export class BatchedOutput {
  private text = "";
  private timer: NodeJS.Timeout | undefined;
  /** Batches handed over and not yet written, oldest first; the first may be being written. */
  private readonly queue: Buffer[] = [];
  private writing = false;
  private gone = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly fd = 1) {}

  /** Whether a write has failed for good (the output is gone). */
  get closed(): boolean {
    return this.gone;
  }

  write(line: string): boolean {
    if (this.gone) return true;
    this.text += line;
    if (this.text.length >= BATCH_BYTES) this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(this.flushLater, BATCH_MS);
      this.timer.unref();
    }
    return true;
  }

  private readonly flushLater = () => {
    this.timer = undefined;
    this.flush();
  };

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.text === "") return;
    const text = this.text;
    this.text = "";
    if (this.gone) return;
    this.queue.push(Buffer.from(text, "utf8"));
    if (!this.writing) this.writeNext(0);
  }

  /**
   * Writes every line that waits synchronously, for a process about to exit: the batches not yet
   * started and the text not yet batched (a batch being written goes on in the background and
   * may be lost with the process). A full pipe is tried again a few times, then given up.
   */
  flushSync(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const pending = this.queue.splice(this.writing ? 1 : 0);
    if (this.text !== "") pending.push(Buffer.from(this.text, "utf8"));
    this.text = "";
    if (this.gone) return;
    for (const buffer of pending) {
      let offset = 0;
      let tries = 0;
      while (offset < buffer.length) {
        try {
          offset += writeSync(this.fd, buffer, offset);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EAGAIN" || ++tries > 100) {
            this.gone = true;
            return;
          }
        }
      }
    }
  }

  /**
   * Resolves once every line written so far has reached the file descriptor, at once when the
   * output is gone, and after `timeoutMs` at the latest (a reader that stopped reading).
   */
  drained(timeoutMs = 2000): Promise<void> {
    this.flush();
    if (this.gone || !this.writing) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private writeNext(offset: number): void {
    const buffer = this.queue[0];
    if (buffer === undefined || this.gone) {
      this.writing = false;
      const waiting = this.waiting;
      this.waiting = [];
      for (const done of waiting) done();
      return;
    }
    this.writing = true;
    writeFd(this.fd, buffer, offset, buffer.length - offset, null, (error, written) => {
      if (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") {
          setTimeout(() => this.writeNext(offset), FULL_PIPE_RETRY_MS);
          return;
        }
        this.gone = true;
        this.queue.length = 0;
        this.writeNext(0);
        return;
      }
      if (offset + written < buffer.length) {
        this.writeNext(offset + written);
        return;
      }
      this.queue.shift();
      this.writeNext(0);
    });
  }
}
