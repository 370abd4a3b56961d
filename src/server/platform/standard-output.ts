/**
 * The server's lines on standard output, written together: a chapter page logs a line for each
 * of its images, and a write of its own for each line costs a system call (standard output to a
 * file, a pipe or a terminal is written synchronously). Lines keep their order and go out at the
 * end of the current turn of the event loop, at once past 64 KiB, and at the latest when the
 * process exits.
 */
export class LineBatcher {
  private lines: string[] = [];
  private size = 0;
  private scheduled = false;

  constructor(private readonly write: (text: string) => void) {}

  readonly line = (text: string): void => {
    this.lines.push(text);
    this.size += text.length;
    if (this.size > 64 * 1024) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  };

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join("\n")}\n`;
    this.lines = [];
    this.size = 0;
    this.write(text);
  };
}

let shared: LineBatcher | undefined;

/** Writes a line to standard output, batched with the other lines of the same moment. */
export function printLine(text: string): void {
  if (!shared) {
    const batcher = new LineBatcher((out) => process.stdout.write(out));
    process.once("exit", batcher.flush);
    shared = batcher;
  }
  shared.line(text);
}
