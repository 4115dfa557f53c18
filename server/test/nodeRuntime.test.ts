import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// Two packages of the server's tree declare Node ≥ 22 but are plain JavaScript that runs on the
// Node 20 we ship; newer majors of their dependents need them, so they stay and are checked here.
const requireFrom = (pkg: string) => createRequire(createRequire(import.meta.url).resolve(pkg));

describe('packages that declare a newer Node than ours', () => {
  it('content-disposition (under @fastify/static) writes and reads Chinese file names', () => {
    const cd = requireFrom('@fastify/static')('content-disposition');
    const header = cd.create('素材 1.mid');
    expect(header).toContain("filename*=UTF-8''%E7%B4%A0%E6%9D%90%201.mid");
    expect(cd.parse(header)).toEqual({ type: 'attachment', parameters: { filename: '素材 1.mid' } });
  });

  it('cookie (under light-my-request) parses and writes cookies', () => {
    const cookie = requireFrom('light-my-request')('cookie');
    expect(cookie.parseCookie('a=1; b=%E5%A3%B0')).toEqual({ a: '1', b: '声' });
    expect(cookie.stringifySetCookie({ name: 'x', value: '声', httpOnly: true })).toBe(
      'x=%E5%A3%B0; HttpOnly',
    );
  });
});
