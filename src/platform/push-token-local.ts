import { PushTokenSource } from './push-token';

/** A token from the local cloud, which pushes nothing but hands each device a token of its own. */
export class LocalPushTokenSource extends PushTokenSource {
  constructor(private readonly cloudUrl: string) {
    super();
  }

  async requestToken(): Promise<string> {
    const response = await fetch(`${this.cloudUrl}/__dev/push-token`, { method: 'POST' });
    if (!response.ok) throw new Error(`The local cloud gave no push token (HTTP ${response.status})`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string' || token === '') throw new Error('The local cloud gave no push token');
    return token;
  }
}
