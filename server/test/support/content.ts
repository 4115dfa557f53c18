import { b64, midiBytes, mp3Bytes, multipart, pngBytes } from './fixtures.js';
import type { Envelope, TestServer } from './server.js';

/** What the content helpers need of a server: an in-process one, or a real one over HTTP. */
export interface Client {
  call: TestServer['call'];
  raw(opts: {
    method?: string;
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  }): Promise<{ json(): unknown }>;
}

export async function upload(
  s: Client,
  token: string | null,
  bytes: Buffer,
  fileName = 'uploaded_image.jpg',
) {
  const form = multipart('file', fileName, bytes);
  const res = await s.raw({
    method: 'POST',
    url: '/api/file/upload',
    payload: form.payload,
    headers: { 'content-type': form.contentType, ...(token ? { authorization: token } : {}) },
  });
  return res.json() as Envelope;
}

/** Uploads a small PNG and answers its URL. */
export async function imageUrl(s: Client, token: string): Promise<string> {
  const res = await upload(s, token, await pngBytes());
  if (res.code !== '0') throw new Error(`upload failed: ${res.msg}`);
  return res.result.url;
}

export async function topTags(s: Client, token: string): Promise<{ id: string; name: string }[]> {
  return (await s.call('/category/list', { param: { parentId: 1 } }, token)).list as {
    id: string;
    name: string;
  }[];
}

export async function createCollection(s: Client, token: string, fields: Record<string, unknown> = {}) {
  const res = await s.call(
    '/MusicUnit/add',
    {
      param: {
        name: '我的合集',
        coverImgUrl: await imageUrl(s, token),
        backgroundImgUrl: null,
        type: '',
        ...fields,
      },
    },
    token,
  );
  if (res.code !== '0') throw new Error(`collection add failed: ${res.msg}`);
  return res.result.id as string;
}

/** The export form of the editor page, as the app sends it. */
export async function exportForm(s: Client, token: string, fields: Record<string, unknown> = {}) {
  return {
    name: '我的作品',
    coverImgUrl: await imageUrl(s, token),
    unitId: null,
    userType: 1,
    type: null,
    times: null,
    tempo: '120',
    tune: 'C',
    mp3Url: null,
    midiUrl: null,
    midiUrlBase64: b64(midiBytes(65)),
    mp3UrlBase64: b64(mp3Bytes()),
    status: 1,
    ...fields,
  };
}

export async function addMaterial(s: Client, token: string, fields: Record<string, unknown> = {}) {
  const res = await s.call('/MusicInfo/add', { param: await exportForm(s, token, fields) }, token);
  if (res.code !== '0') throw new Error(`material add failed: ${res.msg}`);
  return res.result.id as string;
}
