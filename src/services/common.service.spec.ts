import '../testing/local-cloud';
import { inject as vitestInject } from 'vitest';
describe('probe', () => { it('has the cloud', () => { expect(vitestInject('localCloudUrl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/); }); });
