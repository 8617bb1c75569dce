/*
 * Turns the operator's command-line options into changes of the site texts and prints them back.
 * The writing commands hand a tagged change to setSiteText together with ctx.actor, so the value
 * and its audit entry are handled there and not here. A command answers with the text to print,
 * and wrong option combinations are thrown as UsageError. The show command reads the values
 * straight from the database and changes nothing.
 */
import { need, UsageError, type Command } from '../admin/command';
import { getAboutText, getCustomerService, getSiteValue, siteKeys } from './values';
import { setSiteText } from './operator-texts';

export const siteCommands: Command[] = [
  {
    name: 'popup set',
    usage: `popup set --title <text> --body <text>
      Sets the pop-up notice shown once after each login.`,
    options: { title: { type: 'string' }, body: { type: 'string' } },
    async run(ctx, v) {
      // The body may be left out and then becomes an empty text; the title goes through need.
      await setSiteText(ctx, ctx.actor, { text: 'popup', title: need(v.title, '--title'), body: (v.body as string | undefined) ?? '' });
      return 'Pop-up notice set';
    },
  },
  {
    name: 'popup clear',
    usage: `popup clear
      Removes the pop-up notice.`,
    async run(ctx) {
      await setSiteText(ctx, ctx.actor, { text: 'popup', clear: true });
      return 'Pop-up notice cleared';
    },
  },
  {
    name: 'member-notice set',
    usage: `member-notice set --text <text> | member-notice clear
      Sets or removes the notice strip of the member centre.`,
    options: { text: { type: 'string' } },
    async run(ctx, v) {
      await setSiteText(ctx, ctx.actor, { text: 'memberNotice', value: need(v.text, '--text') });
      return 'Member-centre notice set';
    },
  },
  {
    name: 'member-notice clear',
    usage: '',
    async run(ctx) {
      // Clearing is the same change as setting, with an empty value, so it takes the same audited
      // path.
      await setSiteText(ctx, ctx.actor, { text: 'memberNotice', value: '' });
      return 'Member-centre notice cleared';
    },
  },
  {
    name: 'site set',
    usage: `site set [--kefu <wechat id> | --kefu-off] [--about <text>]
      Switches customer service on with its WeChat id, or off; sets the about-us text.`,
    options: { kefu: { type: 'string' }, 'kefu-off': { type: 'boolean' }, about: { type: 'string' } },
    async run(ctx, v) {
      const kefu = v.kefu as string | undefined;
      const about = v.about as string | undefined;
      // These checks all come before the first write, so a refused combination leaves both texts
      // as they were.
      if (kefu !== undefined && v['kefu-off']) throw new UsageError('Give --kefu or --kefu-off, not both');
      // An empty --about counts as given, because the test is for undefined: it sets the about
      // text to nothing.
      if (kefu === undefined && !v['kefu-off'] && about === undefined) throw new UsageError('Give --kefu, --kefu-off or --about');
      if (kefu !== undefined && kefu.trim() === '') throw new UsageError('--kefu needs a WeChat id');
      const done: string[] = [];
      if (kefu !== undefined) {
        await setSiteText(ctx, ctx.actor, { text: 'customerService', wechat: kefu });
        done.push(`Customer service on: ${kefu.trim()}`);
      } else if (v['kefu-off']) {
        await setSiteText(ctx, ctx.actor, { text: 'customerService', wechat: null });
        done.push('Customer service off');
      }
      // Customer service and the about text are two separate audited changes, made in this order.
      // With both given, the answer has two lines, "Customer service on: ..." and "About text
      // set".
      if (about !== undefined) {
        await setSiteText(ctx, ctx.actor, { text: 'about', value: about });
        done.push('About text set');
      }
      return done.join('\n');
    },
  },
  {
    name: 'site show',
    usage: `site show
      Prints customer service, the about-us text and the member-centre notice strip.`,
    async run(ctx) {
      const q = ctx.db.kysely;
      const kefu = await getCustomerService(q);
      const notice = await getSiteValue(q, siteKeys.memberNotice);
      return [
        `Customer service: ${kefu.status === 1 ? `on, ${kefu.kechat}` : 'off'}`,
        `About text: ${(await getAboutText(q)) || '(none)'}`,
        `Member-centre notice: ${notice ?? '(none)'}`,
      ].join('\n');
    },
  },
];
