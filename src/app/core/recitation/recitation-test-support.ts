import { vi } from 'vitest';
import { LogService } from '../log/log-service';

/** Captures the log lines a test provokes, keeping the runner's output quiet. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    vi.spyOn(LogService.instance, level).mockImplementation((message: string) => {
      lines.push(`${level.toUpperCase()} ${message}`);
    });
  }
  return lines;
}
