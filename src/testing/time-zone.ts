/**
 * Runs the tests of the calling `describe` in the time zone `zone`, as a device set to it would: the process's zone
 * is what dates are formatted in. Restored after each test.
 */
export function inTimeZone(zone: string): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let previous: string | undefined;
  beforeEach(() => {
    previous = env['TZ'];
    env['TZ'] = zone;
  });
  afterEach(() => {
    if (previous === undefined) delete env['TZ'];
    else env['TZ'] = previous;
  });
}
