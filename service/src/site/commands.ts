import { need, type Command } from '../admin/command';
import { clearPopupNotice, setMemberNotice, setPopupNotice } from './values';

export const siteCommands: Command[] = [
  {
    name: 'popup set',
    usage: `popup set --title <text> --body <text>
      Sets the pop-up notice shown once after each login.`,
    options: { title: { type: 'string' }, body: { type: 'string' } },
    async run(ctx, v) {
      await setPopupNotice(ctx.db.kysely, ctx.clock, { title: need(v.title, '--title'), body: (v.body as string | undefined) ?? '' });
      return 'Pop-up notice set';
    },
  },
  {
    name: 'popup clear',
    usage: `popup clear
      Removes the pop-up notice.`,
    async run(ctx) {
      await clearPopupNotice(ctx.db.kysely);
      return 'Pop-up notice cleared';
    },
  },
  {
    name: 'member-notice set',
    usage: `member-notice set --text <text> | member-notice clear
      Sets or removes the notice strip of the member centre.`,
    options: { text: { type: 'string' } },
    async run(ctx, v) {
      await setMemberNotice(ctx.db.kysely, ctx.clock, need(v.text, '--text'));
      return 'Member-centre notice set';
    },
  },
  {
    name: 'member-notice clear',
    usage: '',
    async run(ctx) {
      await setMemberNotice(ctx.db.kysely, ctx.clock, '');
      return 'Member-centre notice cleared';
    },
  },
];
