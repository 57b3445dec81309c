/*
 * Drives the picture store over real HTTP on a local port and by direct calls. The table and the
 * serving test share one store behind the server, each under its own group name; the tests on
 * release and grace make their own stores, because they count pictures or move the clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MEDIA_PREFIX, PictureStore } from './PictureStore.js';

const uri = (type: string, bytes: string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('PictureStore', () => {
  const media = new PictureStore();
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => media.handle(req, res, new URL(req.url!, 'http://127.0.0.1')));
    // Port 0 lets the system pick a free one, so `base` can be built only after `listen` has
    // called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // An empty base64 part still matches the data URI pattern; it is refused later because the
  // decoded body has no bytes.
  it.each([
    ['a PNG', uri('image/png', 'png bytes'), true],
    ['a JPEG', uri('image/jpeg', 'jpeg bytes'), true],
    ['an SVG, which could run script on our origin', uri('image/svg+xml', '<svg onload=alert(1)/>'), false],
    ['a web address', 'https://example.invalid/icon.png', false],
    ['an empty picture', 'data:image/png;base64,', false],
    ['not a text', 42, false],
    ['missing', undefined, false],
  ])('%s: kept = %s', (_what, source, kept) => {
    const [address] = media.replaceGroup('t', [source]);
    expect(address !== null).toBe(kept);
    if (kept) expect(address).toMatch(/^\/media\/[0-9a-f]{32}$/);
  });

  it('serves a held picture with its type, and nothing else', async () => {
    const [address] = media.replaceGroup('icons', [uri('image/png', 'icon one')]);
    const res = await fetch(base + address!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('icon one');
    // Well formed, so it passes the id pattern and fails in the lookup; the next address stays
    // percent-encoded in `pathname` and fails the pattern itself.
    expect((await fetch(`${base}${MEDIA_PREFIX}${'0'.repeat(32)}`)).status).toBe(404);
    expect((await fetch(`${base}${MEDIA_PREFIX}%2e%2e%2fpackage.json`)).status).toBe(404);
    expect((await fetch(base + address!, { method: 'POST' })).status).toBe(405);
  });

  it('gives the same address to the same picture, and frees what no group holds any more', () => {
    const store = new PictureStore();
    const a = uri('image/png', 'a');
    const b = uri('image/png', 'b');
    const [first] = store.replaceGroup('apps', [a, b]);
    const [again] = store.replaceGroup('apps', [a]);
    expect(again).toBe(first);
    // `b` has left `pictures` but is still retiring, and `size` leaves those out.
    expect(store.size).toBe(1);
    store.replaceGroup('photos', [a]);
    store.clearGroup('apps');
    expect(store.get(first!)).toBeDefined(); // still held by "photos"
    store.clearGroup('photos');
    expect(store.size).toBe(0);
    expect(store.get(first!)).toBeDefined(); // released, still served during its grace
    // another run keys its addresses differently: an address cannot be worked out from the picture
    expect(new PictureStore().replaceGroup('apps', [a])[0]).not.toBe(first);
  });

  it('serves a released picture for its grace, then drops it unless a group took it back', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const store = new PictureStore(1000);
    const [kept] = store.replaceGroup('days', [uri('image/png', 'taken back')]);
    const [dropped] = store.replaceGroup('days', [uri('image/png', 'left')]);
    // a page still drawing the old list gets its picture; the new list takes it back
    expect(store.get(kept!)).toBeDefined();
    // Round 3: "taken back" leaves `retiring` and its mark is cleared, so the round 2 timer skips
    // it at 1000 ms, while "left" retires now and is dropped.
    store.replaceGroup('days', [uri('image/png', 'taken back')]);
    vi.advanceTimersByTime(1000);
    expect(store.get(kept!)).toBeDefined();
    expect(store.get(dropped!)).toBeUndefined();
    // a picture retired twice is dropped only after the later grace
    store.clearGroup('days');
    // Cleared at 1000 ms as round 4, due at 2000; taken back at 1500 and cleared again as round 6,
    // due at 2500. The check at 2200 comes after the first timer, which finds mark 6 instead of 4
    // and leaves the picture.
    vi.advanceTimersByTime(500);
    store.replaceGroup('days', [uri('image/png', 'taken back')]);
    store.clearGroup('days');
    vi.advanceTimersByTime(700);
    expect(store.get(kept!)).toBeDefined();
    vi.advanceTimersByTime(300);
    expect(store.get(kept!)).toBeUndefined();
    expect(store.size).toBe(0);
  });
});
