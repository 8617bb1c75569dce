/*
 * Defines the commands that add, list and disable console operators. Each builds the operator
 * rules from its context, leaves the database work to them and returns the text to show.
 */
import QRCode from 'qrcode';
import { need, UsageError, type Command } from '../admin/command';
import { formatTime } from '../core/time';
import { operatorRules, ROLES } from './operators';
import type { OperatorRole } from './tables';

export const operatorCommands: Command[] = [
  {
    name: 'operator add',
    usage: `operator add --name <name> [--role operator|viewer]
      Adds an operator of the console (a viewer sees everything and changes nothing). The
      password is read from standard input or asked for at the terminal; the second factor's
      otpauth:// address and its QR code are printed once, for the operator's authenticator app.`,
    options: { name: { type: 'string' }, role: { type: 'string' } },
    async run(ctx, v) {
      const name = need(v.name, '--name');
      const role = (v.role ?? 'operator') as OperatorRole;
      // The cast above checks nothing at run time, so a role such as "admin" is caught here,
      // before the password is asked for. `add` checks the role again for its other callers.
      if (!ROLES.includes(role)) throw new UsageError('--role must be operator or viewer');
      const [password] = await ctx.readSecrets(['Password: ']);
      // The operator is already stored when the QR code is drawn. The address is in this output
      // alone: `list` does not return it, and the table holds the secret sealed.
      const { url } = await operatorRules(ctx).add(ctx.actor, name, role, password!);
      const qr = await QRCode.toString(url, { type: 'terminal', small: true });
      return [
        `Added ${role} ${name}. Scan this with an authenticator app (it is shown only now):`,
        qr,
        url,
        '',
        'Then log in at /console/ with the name, the password and the app\'s current code.',
      ].join('\n');
    },
  },
  {
    name: 'operator list',
    usage: `operator list
      Lists the operators of the console with their roles.`,
    async run(ctx) {
      const rows = await operatorRules(ctx).list();
      if (rows.length === 0) return 'No operators yet: add the first with "operator add --name <name>"';
      // `padEnd` widens but never cuts: a name may have 32 characters, and one over 20 pushes its
      // row's other columns to the right.
      return rows
        .map((r) => `${r.name.padEnd(20)} ${r.role.padEnd(9)} ${r.disabled ? 'disabled' : 'active  '} added ${formatTime(r.createdAt, ctx.settings.tzOffsetMinutes)}`)
        .join('\n');
    },
  },
  {
    name: 'operator disable',
    usage: `operator disable --name <name> [--note <text>]
      Disables an operator and ends its console sessions at once.`,
    options: { name: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const name = need(v.name, '--name');
      // False means the operator was disabled before; an unknown name throws a Refusal instead.
      const changed = await operatorRules(ctx).disable(ctx.actor, name, (v.note as string | undefined) ?? '');
      return changed ? `Disabled operator ${name} and ended its sessions` : `${name} was already disabled`;
    },
  },
];
