/**
 * The POST calls that only read (every list, search and detail read): the balancer may send one
 * again to another instance when the first died before answering. The HAProxy configuration
 * names the same paths (acl read_post). A search sent twice may count its keyword twice for
 * the hot list; nothing else they do is kept.
 */
export const READ_POSTS: readonly string[] = [
  '/api/MusicInfo/list',
  '/api/MusicInfo/search',
  '/api/MusicInfo/similar',
  '/api/MusicUnit/list',
  '/api/MusicUnit/search',
  '/api/MusicUnit/info',
  '/api/MusicUnit/info/category',
  '/api/category/list',
  '/api/search/hot',
];
