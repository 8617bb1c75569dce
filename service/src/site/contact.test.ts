/*
 * Checks that what the site commands write is what members then read over the API. The commands
 * run directly on the dependencies of the harness app, so a value travels from command to database
 * to signed request without a restart. Setup logs in on a new harness before each test, and the
 * tests share nothing else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandContext } from '../admin/command';
import { loggedIn, type Harness } from '../testing/harness';
import { siteCommands } from './commands';
import { setMemberNotice } from './values';

const KEFU = '/api.php/Index/getkefu';
const ABOUT = '/api.php/Index/getsiteinfo';

describe('customer service and the about text', () => {
  let h: Harness;
  let token: string;
  let ctx: CommandContext;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
    // The commands need more than the app's dependencies: a source of secrets, empty here, and an
    // actor to record for the change.
    ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } };
  });
  afterEach(() => h.close());

  // Takes option values already parsed, so these tests cover a command's own checks but not the
  // reading of arguments.
  const site = (values: Record<string, string | boolean>, name = 'site set') => siteCommands.find((c) => c.name === name)!.run(ctx, values);

  it('answers customer service off and an empty about text until the operator sets them', async () => {
    expect(await h.signed(KEFU, token)).toEqual({ status: 1, msg: '操作成功', data: { kefu: { status: 0, kechat: '' } } });
    expect(await h.signed(ABOUT, token)).toEqual({ status: 1, msg: '操作成功', data: { aboutus: '' } });
  });

  it('switches customer service on with its WeChat id and off again, and sets the about text as plain text', async () => {
    // The spaces around the id are dropped in the printed line and in the stored value, while the
    // tags in the about text come back unchanged.
    expect(await site({ kefu: ' lanvoro_kf01 ', about: '<b>关于</b>我们' })).toBe('Customer service on: lanvoro_kf01\nAbout text set');
    expect((await h.signed(KEFU, token)).data).toEqual({ kefu: { status: 1, kechat: 'lanvoro_kf01' } });
    expect((await h.signed(ABOUT, token)).data).toEqual({ aboutus: '<b>关于</b>我们' });
    expect(await site({ 'kefu-off': true })).toBe('Customer service off');
    expect((await h.signed(KEFU, token)).data).toEqual({ kefu: { status: 0, kechat: '' } });
    await setMemberNotice(h.db.kysely, h.clock, '周六维护');
    expect(await site({}, 'site show')).toBe('Customer service: off\nAbout text: <b>关于</b>我们\nMember-centre notice: 周六维护');
  });

  it.each([
    [{}, /Give --kefu, --kefu-off or --about/],
    [{ kefu: 'a', 'kefu-off': true }, /not both/],
    [{ kefu: '  ' }, /needs a WeChat id/],
  ])('refuses site set %j', async (values, message) => {
    // run is async, so a UsageError thrown inside it arrives as a rejected promise.
    await expect(site(values)).rejects.toThrow(message);
  });

  it('asks for a login', async () => {
    // Posted without a token, in contrast to the signed requests above.
    expect((await h.post(KEFU)).status).toBe(-1000);
    expect((await h.post(ABOUT)).status).toBe(-1000);
  });
});
