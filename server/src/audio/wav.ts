// Minimal reader/writer for the 16-bit PCM WAV files this server renders and accepts.

export interface PcmAudio {
  sampleRate: number;
  channels: Float32Array[];
}

export interface WavInfo {
  sampleRate: number;
  channelCount: number;
  bitsPerSample: number;
  frameCount: number;
  dataOffset: number;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** Reads the RIFF header and locates the PCM data; throws on anything that is not 16-bit PCM WAV. */
export function readWavInfo(wav: Uint8Array): WavInfo {
  if (wav.length < 44 || ascii(wav, 0, 4) !== 'RIFF' || ascii(wav, 8, 4) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let offset = 12;
  let format: Omit<WavInfo, 'frameCount' | 'dataOffset'> | undefined;
  while (offset + 8 <= wav.length) {
    const id = ascii(wav, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      const audioFormat = view.getUint16(body, true);
      if (audioFormat !== 1) throw new Error(`unsupported WAV format ${audioFormat}`);
      format = {
        channelCount: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format chunk');
      if (format.bitsPerSample !== 16) throw new Error(`unsupported WAV sample size ${format.bitsPerSample}`);
      const available = Math.min(size, wav.length - body);
      return { ...format, dataOffset: body, frameCount: Math.floor(available / (2 * format.channelCount)) };
    }
    offset = body + size + (size & 1);
  }
  throw new Error('WAV file has no data chunk');
}

export function decodeWav(wav: Uint8Array): PcmAudio {
  const info = readWavInfo(wav);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const channels = Array.from({ length: info.channelCount }, () => new Float32Array(info.frameCount));
  let at = info.dataOffset;
  for (let i = 0; i < info.frameCount; i++) {
    for (const channel of channels) {
      channel[i] = view.getInt16(at, true) / 32768;
      at += 2;
    }
  }
  return { sampleRate: info.sampleRate, channels };
}
