/*
 * Checks how the access token and other values are kept as text in a key-value store. Both the
 * handler and `pjStore` run over an in-memory store, whose `values` map lets a test see the raw
 * text as well as what is read back. The token cases go from a full store-and-remove cycle to
 * stored texts that do or do not count as a token. The `pjStore` cases cover round trips,
 * unreadable text and values that cannot be written.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/fake';
import { createAccessHandler } from '@/services/accessHandler';
import { createPjStore } from '@/services/pjStore';
import { keys } from '@/services/keys';

describe('accessHandler', () => {
  it('should give the bearer form of a stored token and nothing after removing it', () => {
    const store = createMemoryStore();
    const handler = createAccessHandler(store);
    expect(handler.getToken()).toBeUndefined();
    expect(handler.hasToken()).toBe(false);

    handler.setToken('abc.def');
    // The store holds JSON text, so the quotes are part of it; the `bearer ` prefix is added on
    // reading and is never stored.
    expect(store.values.get(keys.accessToken)).toBe('"abc.def"');
    expect(handler.getToken()).toBe('bearer abc.def');
    expect(handler.hasToken()).toBe(true);

    handler.removeToken();
    expect(store.values.has(keys.accessToken)).toBe(false);
    expect(handler.getToken()).toBeUndefined();
    expect(handler.hasToken()).toBe(false);
  });

  // All but the last text parse as JSON but give an empty string or something other than a string.
  // The empty text is turned away before parsing.
  it.each([
    ['an empty text', '""'],
    ['a number', '42'],
    ['null', 'null'],
    ['a record', '{"token":"x"}'],
    ['nothing', ''],
  ])('should count %s as no token', (_name, stored) => {
    const handler = createAccessHandler(createMemoryStore({ [keys.accessToken]: stored }));
    expect(handler.hasToken()).toBe(false);
    expect(handler.getToken()).toBeUndefined();
  });

  it('should read a token stored as bare text', () => {
    // `raw-token` is not JSON, so parsing throws and the handler falls back to the text itself.
    const handler = createAccessHandler(createMemoryStore({ [keys.accessToken]: 'raw-token' }));
    expect(handler.getToken()).toBe('bearer raw-token');
  });
});

describe('pjStore', () => {
  it('should store JSON text and give the value back parsed', () => {
    const store = createMemoryStore();
    const pj = createPjStore(store);
    const channels = [{ id: 1, name: '头条', isReadonly: true, extra: { kept: [1, 2] } }];
    pj.set(keys.myChannels, channels);
    expect(JSON.parse(store.values.get(keys.myChannels)!)).toEqual(channels);
    expect(pj.get(keys.myChannels)).toEqual(channels);
    // An empty list, 0 and false are real values and must come back as they are, not as nothing.
    pj.set(keys.likedComments, []);
    expect(pj.get(keys.likedComments)).toEqual([]);
    pj.set('zero', 0);
    expect(pj.get('zero')).toBe(0);
    pj.set('flag', false);
    expect(pj.get('flag')).toBe(false);
  });

  it('should give nothing for an absent or unreadable key', () => {
    const pj = createPjStore(createMemoryStore({ broken: '{not json' }));
    expect(pj.get('absent')).toBeUndefined();
    expect(pj.get('broken')).toBeUndefined();
  });

  it('should remove the key when given undefined, and keep the old value for a value that is no JSON', () => {
    const store = createMemoryStore({ settings: '{"font":"f2"}' });
    const pj = createPjStore(store);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw; `set` must neither pass that on
    // nor touch the stored text.
    cyclic.self = cyclic;
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => pj.set('settings', cyclic)).not.toThrow();
    spy.mockRestore();
    expect(pj.get('settings')).toEqual({ font: 'f2' });
    pj.set('settings', undefined);
    expect(store.values.has('settings')).toBe(false);
  });
});
