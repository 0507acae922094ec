// The developer log: one line per caught failure (or per step worth noting), a fixed prefix
// followed by the details.

export type LogLevel = 'error' | 'warn' | 'info';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.info(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

/** Swaps where log lines go; returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    const text = `${detail.name}: ${detail.message}`;
    return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
  }
  if (typeof detail === 'string') return detail;
  if (detail === undefined) return 'undefined';
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** Formats the prefix and the details as one line (newlines inside become spaces). */
export function formatLogLine(prefix: string, details: unknown[]): string {
  return [prefix, ...details.map(describe)].join(' ').replace(/\s*\n\s*/g, ' ');
}

export function devLog(prefix: string, ...details: unknown[]): void {
  sink('error', formatLogLine(prefix, details));
}

export function devWarn(prefix: string, ...details: unknown[]): void {
  sink('warn', formatLogLine(prefix, details));
}

/** A step that went well (a mail sent, a profile saved): worth a line, never a warning. */
export function devInfo(prefix: string, ...details: unknown[]): void {
  sink('info', formatLogLine(prefix, details));
}

export interface CapturedLog {
  /** Every line written since the capture began, whatever its level. */
  lines: string[];
  entries: Array<{ level: LogLevel; line: string }>;
  restore(): void;
}

/** Test helper: collects log lines instead of printing them until restore(). */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const entries: Array<{ level: LogLevel; line: string }> = [];
  const previous = setLogSink((level, line) => {
    lines.push(line);
    entries.push({ level, line });
  });
  return { lines, entries, restore: () => void setLogSink(previous) };
}
