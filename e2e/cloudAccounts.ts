// Accounts on the service the end-to-end tests run against: fresh addresses,
// requests to its API, the links of its mail outbox, and verified accounts
// made through the API; the run's service unless a test names another it
// started itself.
import { expect } from 'vitest';
import { readOutbox } from '../service/testSupport/serviceHttp';
import { baseURL, serviceDataDir } from './harness';

/** A service the tests address: where it answers and its data folder (for the mail outbox). */
export interface ServiceTarget {
  baseURL: string;
  dataDir: string;
}

const runService = (): ServiceTarget => ({ baseURL: baseURL(), dataDir: serviceDataDir() });

let accounts = 0;

/** A fresh address for each account (the tests run beside each other against one service). */
export function newEmail(label: string): string {
  accounts += 1;
  return `${label}-${Date.now().toString(36)}-${accounts}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** A cloud map's content of one line between two stations. */
export const MAP_CONTENT = {
  lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: ['p', 'q'], sectionIds: ['s'] }],
  stations: [
    { id: 'p', name: '甲站', x: 0, y: 0 },
    { id: 'q', name: '乙站', x: 300, y: 0 },
  ],
  sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
  mapSettings: {},
};

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export async function api(method: string, path: string, body?: unknown, token?: string, service = runService()): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${service.baseURL}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The link of the newest mail to the address whose link goes to `path`, once it is in the outbox. */
export async function mailedLink(to: string, path: '/verify-email' | '/reset-password', service = runService()): Promise<string> {
  let key: string | null = null;
  await expect
    .poll(() => {
      key = readOutbox(service.dataDir).filter((mail) => mail.to === to && mail.path === path).at(-1)?.key ?? null;
      return key;
    })
    .not.toBeNull();
  return `${path}?token=${encodeURIComponent(key!)}`;
}

/** A verified account made through the service's own API; gives its token. */
export async function verifiedAccount(email: string, password: string, username: string, service = runService()): Promise<string> {
  expect((await api('POST', '/api/auth/register', { email, password, username }, undefined, service)).status).toBe(200);
  const link = await mailedLink(email, '/verify-email', service);
  const key = decodeURIComponent(link.split('token=')[1]);
  const verified = await api('POST', '/api/auth/verify-email', { token: key }, undefined, service);
  expect(verified.status).toBe(200);
  return String(verified.body.token);
}
