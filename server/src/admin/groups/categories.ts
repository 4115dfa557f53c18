import { ROOT_CATEGORY_ID } from '../../services/categories.js';
import { type Command, intOption, out, required, resolveCategory } from '../command.js';

/** The tag tree: list, create, edit. */
export const categoryCommands: Record<string, Command> = {
  'category:list': {
    summary: 'list the top-level tags',
    usage: 'category:list',
    options: {},
    async run({ services }) {
      for (const c of await services.categories.children(ROOT_CATEGORY_ID)) {
        out(`${c.id}\t${c.code}\torder ${c.order_no}\t${c.name}`);
      }
    },
  },

  'category:create': {
    summary: 'create a top-level tag',
    usage: 'category:create --code rock --name 摇滚 [--order 4]',
    options: {
      code: { type: 'string', help: 'unique code (required)' },
      name: { type: 'string', help: 'the name shown on chips (required)' },
      order: { type: 'string', help: 'sort order, default 0' },
    },
    async run({ services, values }) {
      const row = await services.categories.create({
        code: required(values, 'code'),
        name: required(values, 'name'),
        orderNo: intOption(values, 'order') ?? 0,
      });
      out(`created category ${row.id}: ${row.code} ${row.name}`);
    },
  },

  'category:edit': {
    summary: 'rename or reorder a tag',
    usage: 'category:edit <id|code> [--name 名称] [--order 2]',
    args: ['id|code'],
    options: {
      name: { type: 'string', help: 'new name' },
      order: { type: 'string', help: 'new sort order' },
    },
    async run({ services, values, args }) {
      const id = await resolveCategory(services, args[0] ?? '');
      const row = await services.categories.update(id, {
        name: values.name !== undefined ? String(values.name) : undefined,
        orderNo: intOption(values, 'order'),
      });
      out(`category ${row.id}: ${row.code} ${row.name} (order ${row.order_no})`);
    },
  },
};
