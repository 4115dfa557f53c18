// The MIME table package reads `path.extname` when it loads; browsers have no `path` module.
// Only `extname` is ever used (for file-name lookups the app does not make).
export function extname(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

export default { extname };
