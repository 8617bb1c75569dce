/*
 * Runs the member level command directly on the harness's dependencies and checks both ends of it:
 * the line it prints and the level a signed request then reads. The refusals cover a level out of
 * range, a number nobody has and a missing option.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandContext } from '../admin/command';
import { MEMBER, loggedIn, type Harness } from '../testing/harness';
import { accountCommands } from './commands';

describe('member level', () => {
  let h: Harness;
  let token: string;
  let ctx: CommandContext;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
    ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } };
  });
  afterEach(() => h.close());
  // The list holds one command, so index 0 is it. Calling run directly skips the argument parser,
  // so these refusals come from the command's own checks.
  const level = (values: Record<string, string>) => accountCommands[0]!.run(ctx, values);

  it('sets the level the member centre shows', async () => {
    expect(await level({ phone: MEMBER.phone, level: '7' })).toBe(`Member ${MEMBER.phone} is now at level 7`);
    expect((await h.signed('/api.php/User/index', token)).data.level).toBe(7);
  });

  it.each([
    [{ phone: MEMBER.phone, level: '8' }, /from 0 to 7/],
    [{ phone: MEMBER.phone, level: '-1' }, /from 0 to 7/],
    [{ phone: '13700000000', level: '1' }, /not a member/],
    [{ level: '1' }, /Missing --phone/],
  ])('refuses %j', async (values, message) => {
    await expect(level(values)).rejects.toThrow(message);
  });
});
