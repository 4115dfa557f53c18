// A kept answer is the server's JSON object as it came; the HTTP client above names it JsonMap.
type JsonMap = Record<string, unknown>;

/** Copies of media files kept on the device for offline play, keyed by their network URL. */
export interface OfflineFiles {
  /** Fetches `url` and keeps the bytes; answers how many were kept. */
  save(url: string): Promise<number>;
  /** A URL the player or an <img> can load without a network, or null when nothing is kept. */
  localUrl(url: string): Promise<string | null>;
  remove(url: string): Promise<void>;
  clear(): Promise<void>;
}

/** Answers of the server kept to show when the network is down. */
export interface AnswerStore {
  get(key: string): Promise<JsonMap | null>;
  put(key: string, answer: JsonMap): Promise<void>;
  /** Every key an answer is kept under. */
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

const MEDIA_CACHE = 'shengyu-offline-media';
const ANSWER_CACHE = 'shengyu-offline-answers';

/** Cache Storage: the MP3s and covers survive restarts, and the browser counts them in its quota. */
export function createCacheStorageFiles(
  storage: CacheStorage = caches,
  fetchUrl: typeof fetch = (input, init) => fetch(input, init),
): OfflineFiles {
  // One object URL per kept file while the page lives; revoked when the file goes.
  const objectUrls = new Map<string, string>();
  const forget = (url: string) => {
    const object = objectUrls.get(url);
    if (object) URL.revokeObjectURL(object);
    objectUrls.delete(url);
  };
  return {
    async save(url) {
      const response = await fetchUrl(url);
      if (!response.ok) throw new Error(`cannot fetch ${url}: ${response.status}`);
      const blob = await response.blob();
      const cache = await storage.open(MEDIA_CACHE);
      await cache.put(
        url,
        new Response(blob, {
          headers: {
            'content-type': response.headers.get('content-type') ?? blob.type,
            'content-length': String(blob.size),
          },
        }),
      );
      return blob.size;
    },
    async localUrl(url) {
      const known = objectUrls.get(url);
      if (known) return known;
      const cache = await storage.open(MEDIA_CACHE);
      const hit = await cache.match(url);
      if (!hit) return null;
      const object = URL.createObjectURL(await hit.blob());
      objectUrls.set(url, object);
      return object;
    },
    async remove(url) {
      forget(url);
      await (await storage.open(MEDIA_CACHE)).delete(url);
    },
    async clear() {
      for (const url of [...objectUrls.keys()]) forget(url);
      await storage.delete(MEDIA_CACHE);
    },
  };
}

// Cache Storage keys are requests; a fixed made-up origin keeps answers apart from real URLs.
const answerRequest = (key: string) => `https://answers.invalid/${encodeURIComponent(key)}`;

export function createCacheStorageAnswers(storage: CacheStorage = caches): AnswerStore {
  return {
    async get(key) {
      const hit = await (await storage.open(ANSWER_CACHE)).match(answerRequest(key));
      return hit ? ((await hit.json()) as JsonMap) : null;
    },
    async put(key, answer) {
      const body = JSON.stringify(answer);
      await (await storage.open(ANSWER_CACHE)).put(
        answerRequest(key),
        new Response(body, { headers: { 'content-type': 'application/json' } }),
      );
    },
    async keys() {
      const requests = await (await storage.open(ANSWER_CACHE)).keys();
      return requests.map((r) => decodeURIComponent(new URL(r.url).pathname.slice(1)));
    },
    async clear() {
      await storage.delete(ANSWER_CACHE);
    },
  };
}

/** Keeps everything in memory: tests, and browsers without Cache Storage (plain http origins). */
export function createMemoryOfflineFiles(
  sizeOf: (url: string) => Promise<number> = async () => 1,
): OfflineFiles & { kept: Map<string, number> } {
  const kept = new Map<string, number>();
  return {
    kept,
    async save(url) {
      const size = await sizeOf(url);
      kept.set(url, size);
      return size;
    },
    async localUrl(url) {
      return kept.has(url) ? `memory:${url}` : null;
    },
    async remove(url) {
      kept.delete(url);
    },
    async clear() {
      kept.clear();
    },
  };
}

export function createMemoryAnswers(): AnswerStore & { answers: Map<string, JsonMap> } {
  const answers = new Map<string, JsonMap>();
  return {
    answers,
    async get(key) {
      return answers.get(key) ?? null;
    },
    async put(key, answer) {
      answers.set(key, answer);
    },
    async keys() {
      return [...answers.keys()];
    },
    async clear() {
      answers.clear();
    },
  };
}
