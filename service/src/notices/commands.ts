/*
 * Gives the operator a command that publishes a news notice as the calling actor, passing both
 * texts through need first, and reports the new id.
 */
import { need, type Command } from '../admin/command';
import { noticeActions } from './operator-notices';

export const noticeCommands: Command[] = [
  {
    name: 'notice publish',
    usage: `notice publish --title <text> --body <text>
      Publishes a news notice.`,
    options: { title: { type: 'string' }, body: { type: 'string' } },
    async run(ctx, v) {
      const id = await noticeActions(ctx).publish(ctx.actor, need(v.title, '--title'), need(v.body, '--body'));
      return `Published notice ${id}`;
    },
  },
];
