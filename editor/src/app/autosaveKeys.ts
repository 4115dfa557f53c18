// Where the editor keeps each user's unsaved song in the page's local storage. Plain TypeScript
// with no other imports: the app uses it too, to forget every user's song when someone logs out.

const PREFIX = 'shengyu.editor.song';

/** The key of `owner`'s song; owners are whatever the host names its users by. */
export function autosaveKey(owner: string): string {
  return `${PREFIX}:${encodeURIComponent(owner)}`;
}

function isAutosaveKey(key: string): boolean {
  return key === PREFIX || key.startsWith(`${PREFIX}:`);
}

/** Removes the saved songs of everyone except `keep` (a key from autosaveKey), or of everyone. */
export function forgetAutosaves(storage: Storage, keep?: string): void {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && isAutosaveKey(key) && key !== keep) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}
