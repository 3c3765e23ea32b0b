// A thin fetch wrapper for tests that talk to a running PC server.
import type { PcServer } from './server';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field
}

export function pcClient(server: PcServer, defaults: { key?: string | null; token?: string } = {}) {
  const headers = (extra: Record<string, string> = {}) => {
    const key = defaults.key === undefined ? server.syncKey() : defaults.key;
    return {
      ...(key !== null ? { 'X-Sync-Key': key } : {}),
      ...(defaults.token ? { Authorization: `Bearer ${defaults.token}` } : {}),
      ...extra,
    };
  };
  const read = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // a page or an empty answer stays text
    }
    return { status: res.status, body };
  };
  return {
    get: async (path: string) => read(await fetch(server.url + path, { headers: headers() })),
    post: async (path: string, body: unknown) =>
      read(await fetch(server.url + path, { method: 'POST', headers: headers({ 'Content-Type': 'application/json' }), body: JSON.stringify(body) })),
    /** signs in and answers a client that carries the token */
    signIn: async (username: string, password: string) => {
      const answer = await read(
        await fetch(server.url + '/api/auth', { method: 'POST', headers: headers({ 'Content-Type': 'application/json' }), body: JSON.stringify({ username, password }) }),
      );
      if (!answer.body?.token) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(answer.body)}`);
      return pcClient(server, { ...defaults, token: answer.body.token as string });
    },
  };
}
