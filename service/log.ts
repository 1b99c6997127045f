/** The stand-in's console output. Request lines carry method, path and status only, never headers or bodies. */
export interface ServiceLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void;

/** Object-storage signatures and credential members, should a line ever carry one. */
const SECRETS: readonly [RegExp, string][] = [
  [/\bOSS ([^:\s"]+):[A-Za-z0-9+/=]+/g, 'OSS $1:***'],
  [/"(accessKeySecret|stsToken|x-oss-security-token|authorization|signature)"\s*:\s*"[^"]*"/gi, '"$1":"***"'],
];

export function maskServiceLine(line: string): string {
  return SECRETS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

export function createServiceLog(options: { quiet?: boolean; sink?: LogSink }): ServiceLog {
  const output: LogSink =
    options.sink ??
    (options.quiet
      ? () => undefined
      : (level, line) => {
          if (level === 'info') console.log(line);
          else if (level === 'warn') console.warn(line);
          else console.error(line);
        });
  const sink: LogSink = (level, line) => output(level, maskServiceLine(line));
  return {
    info: (line) => sink('info', line),
    warn: (line) => sink('warn', line),
    error: (line) => sink('error', line),
  };
}

/** Keeps the first three and the last four digits of a phone number: "138****8000". */
export function maskPhone(phone: string): string {
  if (phone.length <= 7) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

/** Text form of an error for a log line; stack traces stay out of the console. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
