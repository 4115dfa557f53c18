import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SmsMessage, SmsProvider } from './provider.js';

const OUTBOX_FILE = 'sms-outbox.jsonl';

interface OutboxLine extends SmsMessage {
  sentAt: string;
}

/**
 * Development delivery: each message becomes one JSON line in DATA_DIR/sms-outbox.jsonl and one
 * printed line (the server's log). Both are the delivery itself (there is no phone), so they do
 * carry the code.
 */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox';
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly print: (line: string) => void,
  ) {
    this.file = join(dataDir, OUTBOX_FILE);
  }

  async send(message: SmsMessage): Promise<void> {
    const line: OutboxLine = { ...message, sentAt: new Date().toISOString() };
    await mkdir(join(this.file, '..'), { recursive: true });
    await appendFile(this.file, `${JSON.stringify(line)}\n`, 'utf8');
    this.print(`[sms outbox] to ${message.phone} (${message.purpose}): ${message.text}`);
  }
}
