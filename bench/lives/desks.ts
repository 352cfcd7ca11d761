// The courier's own people at their desks: accounts added as the first admin adds them (the
// operator command), signed in to the console, the one-time password replaced; every move then
// goes through the console's routes, as from a browser.
import { execFile } from 'node:child_process';
import { Client, type Answer } from './client';

export type Role = 'partner' | 'courier' | 'cashier';

export interface Desk {
  readonly role: Role;
  readonly phone: string;
  readonly name: string;
  get(path: string, query?: Record<string, string>): Promise<Answer>;
  /** A change, with the session cookie and its CSRF token. */
  post(path: string, body?: unknown): Promise<Answer>;
  upload(path: string, query: Record<string, string>, jpeg: Buffer): Promise<Answer>;
}

const API = 'staff/api';

function ops(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('npm', ['run', '--silent', 'ops', '--', ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ops ${args.join(' ')} failed: ${stderr.trim() || stdout.trim()}`));
      else resolve(stdout.trim());
    });
  });
}

export async function openDesk(baseUrl: string, env: Record<string, string>, role: Role, phone: string, name: string, address: string): Promise<Desk> {
  const oneTime = (await ops(env, 'staff', 'add', role, phone, name)).split('\n').at(-1) ?? '';
  const client = new Client(baseUrl, address);
  const signIn = await client.json(`${API}/masuk`, { phone, password: oneTime });
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';', 1)[0] ?? '';
  if (signIn.status !== 200 || cookie === '') throw new Error(`${role} sign-in answered ${signIn.status} ${signIn.text}`);
  const { csrf } = JSON.parse(signIn.text) as { csrf: string };
  const session = { cookie, 'x-csrf-token': csrf };
  const changed = await client.json(`${API}/password`, { current: oneTime, next: `meja-${phone}` }, session);
  if (changed.status !== 200) throw new Error(`${role} password change answered ${changed.status} ${changed.text}`);
  return {
    role,
    phone,
    name,
    get: (path, query = {}) => client.get(`${API}/${path}`, query, { cookie }),
    post: (path, body = {}) => client.json(`${API}/${path}`, body, session),
    upload: (path, query, jpeg) => client.upload(`${API}/${path}`, query, jpeg, session),
  };
}
