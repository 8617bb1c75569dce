import type { ParseArgsConfig } from 'node:util';
import type { Actor } from '../audit/audit';
import type { Deps } from '../deps';

export type CommandOptions = NonNullable<ParseArgsConfig['options']>;

/** Raised for a command typed wrongly; the command line prints it with a pointer to `help`. */
export class UsageError extends Error {}

export interface CommandContext extends Deps {
  /** Who types the command, as the audit log names them. */
  actor: Actor;
  /** Asks for secrets: hidden at a terminal, otherwise one line each from standard input. */
  readSecrets(labels: string[]): Promise<string[]>;
}

/** One operator's command: `name` is the words typed ("member add"); `run` returns what it prints. */
export interface Command {
  name: string;
  usage: string;
  options?: CommandOptions;
  run(ctx: CommandContext, values: Record<string, string | boolean | undefined>): Promise<string>;
}

/** A required option's value. */
export function need(value: string | boolean | undefined, flag: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`Missing ${flag}`);
  return value;
}
