/*
 * Collects device log lines in memory in the order they were written, so that a test can read them
 * back by level.
 */
import type { LogPlatform } from '#/platform/log';

export interface LogLine {
  level: 'info' | 'warn';
  text: string;
}

/** A device log that tests read; with LIYING_LOG_ECHO=1 every line is also written to stdout. */
export class MemoryLog implements LogPlatform {
  readonly lines: LogLine[] = [];

  info(text: string): void {
    this.add('info', text);
  }

  warn(text: string): void {
    this.add('warn', text);
  }

  infos(): string[] {
    return this.lines.filter((line) => line.level === 'info').map((line) => line.text);
  }

  warnings(): string[] {
    return this.lines.filter((line) => line.level === 'warn').map((line) => line.text);
  }

  clear(): void {
    // Empties the array in place, so a reference to `lines` taken earlier sees it cleared too.
    this.lines.length = 0;
  }

  private add(level: LogLine['level'], text: string): void {
    this.lines.push({ level, text });
    if (process.env.LIYING_LOG_ECHO === '1') process.stdout.write(`[${level}] ${text}\n`);
  }
}
