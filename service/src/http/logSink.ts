/** Where log lines are finally written: pino's destination (sonic-boom), which retries a full pipe. */
export interface LineWriter {
  write(text: string): unknown;
}

/** Every buffer whose lines have not all been written: written out when the process exits, however it exits. */
const unwritten = new Set<TurnBufferedLog>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  // 'exit' also comes after an uncaught exception and after process.exit(); only a kill leaves a turn's lines.
  process.on('exit', () => {
    for (const log of unwritten) log.flush();
  });
}

/**
 * Log lines written in one turn of the event loop, written out together at the end of that turn. Under load a
 * turn answers many requests, and writing each request's line on its own (one system call a line) cost about a
 * sixth of a cached answer's CPU. Lines keep their order, since every line of the logger goes through here; a
 * line waits at most until the turn ends, or less when the turn's lines pass `maxBytes`.
 */
export class TurnBufferedLog {
  private pending: string[] = [];
  private bytes = 0;
  private scheduled = false;

  constructor(
    private readonly out: LineWriter,
    private readonly maxBytes = 64 * 1024,
  ) {
    hookExit();
  }

  write(line: string): boolean {
    this.pending.push(line);
    this.bytes += line.length;
    if (this.bytes >= this.maxBytes) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      unwritten.add(this);
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return true;
  }

  /** Writes what is held, at once. */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.bytes = 0;
    if (!this.scheduled) unwritten.delete(this);
    this.out.write(text);
  }
}
