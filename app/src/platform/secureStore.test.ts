import { describe, expect, it } from 'vitest';
import { createMemorySecretBackend } from '../../test/memorySecretBackend';
import { createSealedSecureStore } from './secureStore';

describe('sealed secure store', () => {
  it('round-trips values sealed with a non-extractable AES-GCM key, never holding the plain text', async () => {
    const backend = createMemorySecretBackend();
    const store = createSealedSecureStore(backend);
    await store.write('SP_TOKEN', 'token-🎵-abc');
    expect(await store.read('SP_TOKEN')).toBe('token-🎵-abc');
    const key = await backend.loadKey();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    const sealed = backend.items.get('SP_TOKEN');
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('token');
    // A fresh store over the same backend (the next start) reads it back with the kept key.
    expect(await createSealedSecureStore(backend).read('SP_TOKEN')).toBe('token-🎵-abc');
  });

  it('a read issued right after an unawaited write sees that write', async () => {
    const store = createSealedSecureStore(createMemorySecretBackend());
    void store.write('k', 'one');
    void store.write('k', 'two');
    const read = store.read('k');
    void store.delete('k');
    expect(await read).toBe('two');
    expect(await store.read('k')).toBeNull();
  });

  it('a tampered value, or one moved under another name, reads as none', async () => {
    const backend = createMemorySecretBackend();
    const store = createSealedSecureStore(backend);
    await store.write('a', 'secret');
    const sealed = backend.items.get('a');
    if (!sealed) throw new Error('not stored');
    backend.items.set('b', sealed);
    expect(await store.read('b')).toBeNull();
    const bytes = new Uint8Array(sealed.data);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    expect(await store.read('a')).toBeNull();
  });
});
