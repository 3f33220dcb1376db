/** The local cloud's console output. Quiet mode (tests) keeps only warnings and errors. */
export interface CloudLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

export function consoleLog(quiet: boolean): CloudLog {
  return {
    info: (message) => {
      if (!quiet) process.stdout.write(`${message}\n`);
    },
    warn: (message) => process.stderr.write(`warning: ${message}\n`),
    error: (message, cause) =>
      process.stderr.write(`error: ${message}${cause instanceof Error ? `: ${cause.message}` : ''}\n`),
  };
}
