import type { AppSettings } from '../shell/settings';

/**
 * Writes operator or driver data straight into the test's database namespace through the local cloud's admin
 * surface, bypassing the rules (as the peers' own clients would have written it).
 */
export async function seedDatabase(settings: AppSettings, path: string, value: unknown): Promise<void> {
  const ns = new URL(settings.firebase.databaseURL).hostname.split('.')[0];
  const segments = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const address = `${settings.localCloudUrl}/${segments}.json?ns=${encodeURIComponent(ns)}`;
  const response = await fetch(address, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`seeding ${path} failed: HTTP ${response.status} ${await response.text()}`);
}
