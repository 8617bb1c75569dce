/*
 * Keeps console operators, checks their logins and looks up their sessions. A login passes the
 * failure lock, then the password, then the time-based code, and only then is a session written.
 * The database holds a hash of the password, the sealed code secret and a hash of each session
 * token, so the token and the address with the secret exist in plain form only in the answers of
 * `logIn` and `add`. The code's time step is saved with the operator, which makes each code good
 * for one login.
 */
import { Refusal } from '../core/refusal';
import { audited, type Actor } from '../audit/audit';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { failureLock } from '../locks/failure-lock';
import { newToken, sha256Hex } from '../core/digest';
import { operatorSealer, type Sealer } from './seal';
import type { OperatorRole } from './tables';
import { newTotpSecret, otpauthUrl, totpStep } from './totp';

/**
 * One letter plus 1 to 31 further characters gives the 2 to 32 of the refusal text: "a" fails,
 * "ab" passes.
 */
export const OPERATOR_NAME = /^[A-Za-z][A-Za-z0-9._-]{1,31}$/;
export const ROLES: readonly OperatorRole[] = ['operator', 'viewer'];

/**
 * Also handed to the failure lock, which takes its wording from here. `wrong` is one text for
 * name, password and code, so it does not tell which of them failed.
 */
export const operatorMessages = {
  wrong: 'Wrong name, password or code',
  busy: 'Too many login attempts at once; try again shortly',
  locked: (minutes: number) => `Too many failed logins: this name is locked for ${minutes} more minute(s)`,
  disabled: 'This operator account is disabled',
} as const;

/** An operator as the console knows it once logged in. */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface OperatorRow extends Operator {
  disabled: boolean;
  createdAt: number;
}

/** Operator accounts, their second factor and their console sessions. */
export function operatorRules(deps: Deps, sealer: () => Sealer = memo(() => operatorSealer(deps.settings))) {
  const { db, clock, passwords, settings } = deps;
  const q = db.kysely;
  // Failures are counted per name under the scope `console`, with the limit and window taken from
  // the settings.
  const lock = failureLock(db, { scope: 'console', maxFailures: settings.loginMaxFailures, windowMs: settings.loginLockMs, messages: operatorMessages });

  return {
    /** Adds an operator; answers the second factor's otpauth:// address, shown once. */
    async add(actor: Actor, name: string, role: OperatorRole, password: string): Promise<{ id: number; url: string }> {
      if (!OPERATOR_NAME.test(name)) throw new Refusal('A name has 2 to 32 letters, digits, dots, dashes or underscores and starts with a letter');
      if (!ROLES.includes(role)) throw new Refusal('The role is operator or viewer');
      if (password.length < 10 || password.length > 128) throw new Refusal("An operator's password has 10 to 128 characters");
      // Secret, hash and seal are made before the transaction opens, so it is not held open during
      // the password hashing.
      const secret = newTotpSecret();
      const hash = await passwords.hash(password);
      const sealed = sealer().seal(secret);
      const id = await audited(deps, actor, { action: 'operator add', target: `operator ${name}` }, async (trx) => {
        // Looked up inside the transaction so that a taken name gives a readable refusal, and the
        // insert is not reached.
        const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
        if (taken) throw new Refusal(`There is already an operator named ${name}`);
        const row = await trx
          .insertInto('operators')
          .values({ name, role, password_hash: hash, totp_sealed: sealed, created_at: clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { after: { name, role }, result: Number(row.id) };
      });
      // Built from the plain secret, which is not kept after this; it is returned only once the
      // transaction has succeeded.
      return { id, url: otpauthUrl(secret, name) };
    },

    async list(): Promise<OperatorRow[]> {
      const rows = await q.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('name').execute();
      return rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role, disabled: Boolean(r.disabled), createdAt: Number(r.created_at) }));
    },

    /** Disables an operator and ends every console session of it. */
    async disable(actor: Actor, name: string, note = ''): Promise<boolean> {
      return audited(deps, actor, { action: 'operator disable', target: `operator ${name}`, note }, async (trx) => {
        const row = await trx.selectFrom('operators').select(['id', 'disabled']).where('name', '=', name).executeTakeFirst();
        if (!row) throw new Refusal(`There is no operator named ${name}`);
        // Runs for an already disabled operator too and changes nothing then; `result` is true
        // only when this call did the disabling.
        await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', row.id).execute();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
        return { before: { disabled: Boolean(row.disabled) }, after: { disabled: true }, result: !row.disabled };
      });
    },

    /**
     * Logs an operator in with password and current code; answers the session's token. A wrong
     * password, a wrong code or a code already used counts as a failure of the name's lock.
     */
    async logIn(name: string, password: string, code: string): Promise<{ token: string; operator: Operator }> {
      // One reading of the clock serves the lock, the code check and the session times, so they
      // cannot disagree within a login.
      const now = clock.now();
      const key = `operator:${name}`;
      // Comes before any password work, so a locked name is turned away first. The count it
      // returns is passed on to `lock.fail`.
      const attempts = await lock.begin(key, now);
      const op = await q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      if (!op) {
        // An unknown name also goes through the password service and ends in the same `lock.fail`
        // as a wrong password, so failures count for names that have no operator too.
        await passwords.verifyNothing(password);
        throw await lock.fail(key, attempts, now);
      }
      if (!(await passwords.verify(op.password_hash, password))) throw await lock.fail(key, attempts, now);
      // Steps last 30 seconds: at now = 90,000 ms the counter is 3, and a code from the step
      // before has delta -1, hence step 2. With a last step of 2 that code gives null; with 1 it
      // gives 2.
      const step = totpStep(sealer().open(op.totp_sealed), code, now, Number(op.totp_last_step));
      if (step === null) throw await lock.fail(key, attempts, now);
      // Checked after password and code, so only someone who has both learns that the account is
      // disabled. It does not count as a failure.
      if (op.disabled) throw new Refusal(operatorMessages.disabled);

      const token = newToken();
      // Clearing the failures, claiming the step and writing the session belong to one
      // transaction, so a refused claim leaves no session behind.
      await writeTx(db, async (trx) => {
        await lock.succeed(trx, key, now);
        // The step is claimed in the database: the same code is refused in every process.
        const claimed = await trx
          .updateTable('operators')
          .set({ totp_last_step: step })
          .where('id', '=', op.id)
          .where('totp_last_step', '<', step)
          .executeTakeFirst();
        // Two logins with the same code can both pass `totpStep`, as both read the old step. If
        // both hold step 3, the first update stores 3, and the second finds no row with a last
        // step below 3 and is refused here.
        if (Number(claimed.numUpdatedRows) === 0) throw new Refusal(operatorMessages.wrong);
        // Removes just this operator's expired sessions; live ones stay, so an operator can be
        // logged in at several places.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('expires_at', '<=', now).execute();
        await trx
          .insertInto('operator_sessions')
          .values({ operator_id: op.id, token_hash: sha256Hex(token), created_at: now, expires_at: now + settings.operatorSessionMs })
          .execute();
      });
      return { token, operator: { id: Number(op.id), name: op.name, role: op.role } };
    },

    /** The operator of a session token: read from the database on every request, so an ended session ends everywhere at once. */
    async session(token: string): Promise<Operator | undefined> {
      const row = await q
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.disabled', 's.expires_at'])
        .where('s.token_hash', '=', sha256Hex(token))
        .executeTakeFirst();
      // At the very millisecond of `expires_at` the session is over, matching the `<=` of the
      // cleanup in `logIn`. The disabled check holds even if a session row is still there.
      if (!row || row.disabled || Number(row.expires_at) <= clock.now()) return undefined;
      return { id: Number(row.id), name: row.name, role: row.role };
    },

    // Deletes the one session of this token; an unknown token deletes nothing and raises no error.
    async logOut(token: string): Promise<void> {
      await q.deleteFrom('operator_sessions').where('token_hash', '=', sha256Hex(token)).execute();
    },
  };
}

export type OperatorRules = ReturnType<typeof operatorRules>;

/**
 * Puts off reading the operator key until a secret is first sealed or opened, so listing or
 * disabling operators needs no key. If `make` throws, nothing is kept and the next call tries
 * again.
 */
function memo<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}
