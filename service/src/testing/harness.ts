import { sign } from '@lanvoro/protocol';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from '../app';
import { ManualClock } from '../core/clock';
import type { Db } from '../db/database';
import { createMember, type NewMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { withDefaults, type Settings } from '../settings';
import { socketClient, type SocketRequest, type SocketResponse } from './socket';
import { openTestDb } from './test-db';

/** The operator key of test runs (a fixed one, so no key file is written). */
export const TEST_OPERATOR_KEY = 'a1'.repeat(32);

/** 2026-03-10 12:00 at UTC+8. */
export const T0 = Date.parse('2026-03-10T04:00:00Z');

export interface Harness {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  passwords: Passwords;
  addMember(m?: Partial<NewMember>): Promise<number>;
  /** A request over a real connection to the listening app. */
  request(options: SocketRequest): Promise<SocketResponse>;
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<{ status: number; msg: string; data?: any }>;
  login(phone?: string, password?: string): Promise<string>;
  signed(path: string, token: string, fields?: Record<string, string>, at?: number): Promise<{ status: number; msg: string; data?: any }>;
  close(): Promise<void>;
}

/** A member as registration leaves one: with a bank card to be paid to when selling. */
export const MEMBER = { phone: '13912345678', password: 'secret123', secondPassword: 'second123', bankName: '中国工商银行', bankBranch: '杭州西湖支行', bankCard: '6222021202041234' };

/**
 * An app listening on a free port of 127.0.0.1, over a fresh database of its own (SQLite in memory, or a PostgreSQL schema on that
 * test run) with a manual clock and a cheap password cost.
 */
export async function harness(options: { settings?: Partial<Settings>; now?: number } & Omit<Partial<AppOptions>, 'settings'> = {}): Promise<Harness> {
  // A test may bring a database of its own (a file that two apps share, as two processes do).
  const db = options.db ?? (await openTestDb());
  const clock = new ManualClock(options.now ?? T0);
  const passwords = new Passwords(testCost);
  const app = await buildApp({ db, clock, passwordCost: testCost, ...options, settings: withDefaults({ figuresCacheMs: 0, readCacheMs: 0, appDir: undefined, consoleDir: undefined, operatorKey: TEST_OPERATOR_KEY, schedulerIntervalMs: 0, ...options.settings }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const client = socketClient((app.server.address() as AddressInfo).port);
  const h: Harness = {
    app,
    db,
    clock,
    passwords,
    request: client.request,
    addMember: (m = {}) => createMember(db.kysely, clock, passwords, { ...MEMBER, ...m }),
    async post(path, fields = {}, headers = {}) {
      const res = await h.request({ method: 'POST', url: path, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async login(phone = MEMBER.phone, password = MEMBER.password) {
      const r = await h.post('/api.php/Login/dengl', { zh: phone, mm: password, edition: '103' });
      if (r.status !== 1) throw new Error(`login refused: ${r.msg}`);
      return r.data.token;
    },
    signed(path, token, fields = {}, at = clock.now()) {
      const s = sign(at, token);
      return h.post(path, { ...fields, time: String(s.time), onestr: s.onestr }, { token });
    },
    async close() {
      client.close();
      await app.close();
      await db.close();
    },
  };
  return h;
}

/** A fresh harness with the test member added and logged in. */
export async function loggedIn(options: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; token: string }> {
  const h = await harness(options);
  await h.addMember();
  return { h, token: await h.login() };
}
