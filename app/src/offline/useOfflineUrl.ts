import { useEffect, useState } from 'react';
import { useWatch } from '../platform/changeNotifier';
import { offlineUrl } from '.';
import { OfflineLibrary } from './offlineLibrary';

/** `url`, or its kept copy once that is known (covers of materials kept for offline play). */
export function useOfflineUrl(url: string | null | undefined): string | null | undefined {
  const kept = useWatch(OfflineLibrary.instance, (l) => l.entries.length);
  const [resolved, setResolved] = useState<{ from: string; to: string } | null>(null);
  useEffect(() => {
    if (!url || kept === 0) return;
    let live = true;
    void offlineUrl(url).then((to) => live && setResolved({ from: url, to }));
    return () => {
      live = false;
    };
  }, [url, kept]);
  return url && resolved?.from === url ? resolved.to : url;
}
