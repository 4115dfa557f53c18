// Messages between the page and the export worker.

export type ExportFormat = 'wav' | 'mp3';

export interface RenderRequest {
  type: 'render';
  id: number;
  midi: Uint8Array;
  /** Song length; the render adds the release tail. */
  durationSeconds: number;
  tailSeconds: number;
  sampleRate: number;
  formats: ExportFormat[];
  base64: boolean;
  mp3Kbps: number;
  /** Sent once; the worker keeps the parsed bank. */
  soundfont?: ArrayBuffer;
}

export interface Base64Request {
  type: 'base64';
  id: number;
  bytes: Uint8Array;
}

export type WorkerRequest = RenderRequest | Base64Request;

export type RenderStage = 'load' | 'render' | 'mp3' | 'base64';

export type WorkerReply =
  | { type: 'progress'; id: number; stage: RenderStage; ratio: number }
  | {
      type: 'done';
      id: number;
      wav?: Uint8Array;
      mp3?: Uint8Array;
      wavBase64?: string;
      mp3Base64?: string;
      base64?: string;
      renderMs?: number;
      encodeMs?: number;
    }
  | { type: 'error'; id: number; message: string };
