import { newestUsers } from '../../repositories/accounts.js';
import { type Command, intOption, out } from '../command.js';

/** Accounts: the newest users. */
export const userCommands: Record<string, Command> = {
  'users:list': {
    summary: 'list users, newest first',
    usage: 'users:list [--limit 50] [--type registered|visitor]',
    options: {
      limit: { type: 'string', help: 'how many, default 50' },
      type: { type: 'string', help: 'only this kind of user' },
    },
    async run({ ctx, values }) {
      const users = await newestUsers(
        ctx.database.db,
        intOption(values, 'limit') ?? 50,
        values.type ? String(values.type) : undefined,
      );
      for (const u of users) {
        const phone = u.phone ? `${u.phone.slice(0, 3)}****${u.phone.slice(-4)}` : '-';
        out(`${u.id}\t${u.type}\t${phone}\t${u.create_time}\t${u.nick_name ?? ''}`);
      }
    },
  },
};
