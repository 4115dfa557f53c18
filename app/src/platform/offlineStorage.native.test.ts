import { describe, expect, it } from 'vitest';
import { createNativeOfflineFiles, offlineFileName } from './offlineStorage.native';

// A fake of the Filesystem calls the offline copies use: the native side cannot run here.
function fakeFilesystem(sizes: Record<string, number>) {
  const files = new Map<string, number>();
  const timeouts: unknown[] = [];
  const key = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  return {
    files,
    timeouts,
    fs: {
      downloadFile: async (o: { url: string; directory?: string; path: string; readTimeout?: number }) => {
        timeouts.push(o.readTimeout);
        const size = sizes[o.url];
        if (size === undefined) throw new Error('HTTP 404');
        files.set(key(o), size);
        return { path: o.path };
      },
      stat: async (o: { directory?: string; path: string }) => {
        const size = files.get(key(o));
        if (size === undefined) throw new Error('File does not exist');
        return { size } as never;
      },
      getUri: async (o: { directory?: string; path: string }) => ({ uri: `file:///data/${o.path}` }),
      deleteFile: async (o: { directory?: string; path: string }) => void files.delete(key(o)),
      rmdir: async (o: { directory?: string; path: string }) => {
        for (const k of [...files.keys()]) if (k.startsWith(`${key(o)}/`)) files.delete(k);
      },
    },
  };
}

describe('offline copies in the app files (Android)', () => {
  it('downloads into the app data folder, answers a WebView URL for kept files only, and clears', async () => {
    const { fs, files, timeouts } = fakeFilesystem({ 'http://10.0.2.2:8080/files/a.mp3?v=1': 1234 });
    const copies = createNativeOfflineFiles(fs as never, (uri) => `https://localhost/_capacitor_file_${uri}`);
    const url = 'http://10.0.2.2:8080/files/a.mp3?v=1';
    expect(await copies.localUrl(url)).toBeNull();
    expect(await copies.save(url)).toBe(1234);
    expect([...files.keys()]).toEqual([`DATA:offline/${offlineFileName(url)}`]);
    expect(await copies.localUrl(url)).toBe(
      `https://localhost/_capacitor_file_file:///data/offline/${offlineFileName(url)}`,
    );
    await expect(copies.save('http://10.0.2.2:8080/files/gone.mp3')).rejects.toThrow('404');
    await copies.clear();
    expect(files.size).toBe(0);
    // Given up when the bytes stop for 30 s, never for taking long.
    expect(timeouts).toEqual([30_000, 30_000]);
  });

  it('names files by the whole URL, with the extension of its path', () => {
    const names = ['/files/a.mp3', '/files/a.mp3?v=2', '/files/b.mp3', '/files/cover.PNG', '/files/x'].map(
      offlineFileName,
    );
    expect(new Set(names).size).toBe(names.length);
    expect(names.map((n) => n.split('.').pop())).toEqual(['mp3', 'mp3', 'mp3', 'png', 'bin']);
    expect(offlineFileName('/files/a.mp3')).toBe(names[0]);
  });
});
