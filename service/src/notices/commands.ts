import { need, type Command } from '../admin/command';
import { publishNotice } from './notices';

export const noticeCommands: Command[] = [
  {
    name: 'notice publish',
    usage: `notice publish --title <text> --body <text>
      Publishes a news notice.`,
    options: { title: { type: 'string' }, body: { type: 'string' } },
    async run(ctx, v) {
      const id = await publishNotice(ctx.db.kysely, ctx.clock, { title: need(v.title, '--title'), body: need(v.body, '--body') });
      return `Published notice ${id}`;
    },
  },
];
