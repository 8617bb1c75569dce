import { hash, verify, type Algorithm } from '@node-rs/argon2';

/** Argon2id cost; production uses OWASP's 19 MiB, 2 passes, 1 lane. */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const productionCost: PasswordCost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** A cheap cost for test suites only. */
export const testCost: PasswordCost = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

const ARGON2ID = 2 as Algorithm;

export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(readonly cost: PasswordCost = productionCost) {}

  hash(password: string): Promise<string> {
    return hash(password, { ...this.cost, algorithm: ARGON2ID });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /** Spends the time of one verification, so an unknown number answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash('lanvoro-no-such-member');
    await this.verify(await this.dummy, password);
  }
}
