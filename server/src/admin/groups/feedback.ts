import { AppError } from '../../http/envelope.js';
import { type Command, intOption, out } from '../command.js';

/** What users wrote in 意见反馈: list, read. */
export const feedbackCommands: Record<string, Command> = {
  'feedback:list': {
    summary: 'list feedback, newest first',
    usage: 'feedback:list [--limit 20]',
    options: { limit: { type: 'string', help: 'how many, default 20' } },
    async run({ services, values }) {
      for (const f of await services.feedback.list(intOption(values, 'limit') ?? 20)) {
        const preview = f.content.replace(/\s+/g, ' ').slice(0, 40);
        out(`${f.id}\t${f.create_time}\tuser ${f.user_id}\t${f.contact || '-'}\t${preview}`);
      }
    },
  },

  'feedback:read': {
    summary: 'show one feedback in full',
    usage: 'feedback:read <id>',
    args: ['id'],
    options: {},
    async run({ services, args }) {
      const f = await services.feedback.byId(Number(args[0]));
      if (!f) throw new AppError(`no feedback ${args[0]}`);
      out(`#${f.id} from user ${f.user_id} at ${f.create_time}`);
      out(`contact: ${f.contact || '-'}`);
      out();
      out(f.content);
    },
  },
};
