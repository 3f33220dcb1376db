// What the app test run's global setup hands to the tests.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    localCloudUrl: string;
  }
}
