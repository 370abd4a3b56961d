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

/**
 * Control characters (C0, DEL, C1), the Unicode line and paragraph separators and the direction
 * overrides: none may reach the terminal as it stands, since a name from a catalogue could end a
 * line early and forge the next, or send the terminal an escape sequence.
 */
const unsafeInLogLines = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const namedEscapes: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\\": "\\\\",
};

/**
 * One log line as it may be written: every character that could break the line or reach the
 * terminal as a command is shown escaped ("\n", "\x1b", "\u2028"), and a backslash as "\\", so
 * an escaped line never reads like another.
 */
export function escapeLogLine(text: string): string {
  return text.replace(unsafeInLogLines, (char) => {
    const named = namedEscapes[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

let shared: LineBatcher | undefined;

/**
 * Writes a line to standard output, batched with the other lines of the same moment, with the
 * characters that could forge lines or drive the terminal escaped. A text of several lines is
 * printed a line at a time (`printLines`).
 */
export function printLine(text: string): void {
  if (!shared) {
    const batcher = new LineBatcher((out) => process.stdout.write(out));
    process.once("exit", batcher.flush);
    shared = batcher;
  }
  shared.line(escapeLogLine(text));
}

/** Writes the server's own text of several lines (a QR code) as one escaped line each. */
export function printLines(text: string, print: (line: string) => void = printLine): void {
  for (const line of text.split("\n")) print(line);
}

/** Writes a line to standard error at once (start-up and shutdown failures), escaped as log lines are. */
export function printErrorLine(text: string): void {
  process.stderr.write(`${escapeLogLine(text)}\n`);
}
