import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Timing } from './timing.js';

/** Where the engine serves the pictures it holds. */
export const MEDIA_PREFIX = '/media/';

/** Largest picture kept; anything bigger is drawn as the placeholder. */
const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

/** Raster types only: an SVG from the phone opened on our origin could run script. */
const DATA_URI = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,([A-Za-z0-9+/=\s]*)$/;
const ID = /^[0-9a-f]{32}$/;

interface Picture {
  type: string;
  body: Buffer;
  /** groups that use it; when none does it retires, and is dropped after the grace */
  groups: Set<string>;
  /** the release round that retired it */
  retired?: number;
}

/**
 * Pictures that arrive as data URIs (app icons, thumbnails), kept out of the state tree and
 * served at `/media/<id>`. The id is a keyed hash of the bytes, so the same icon has the same
 * address across reloads (the browser's cache answers) and an address cannot be guessed
 * without the picture. A screen holds its pictures as a named group and replaces the whole
 * group when its list reloads. A released picture is still served for a grace period: the page
 * may still be drawing the old list when the new one arrives, and would ask for it.
 */
export class PictureStore {
  private readonly key = randomBytes(32);
  private readonly pictures = new Map<string, Picture>();
  /** released pictures still served until their grace is over */
  private readonly retiring = new Map<string, Picture>();
  private readonly groups = new Map<string, Set<string>>();
  private round = 0;

  constructor(private readonly graceMs: number = Timing.PICTURE_GRACE) {}

  /**
   * Makes `sources` the pictures of `group`, releasing the ones it held before; gives the
   * address of each source, null for one that is not a raster data URI.
   */
  replaceGroup(group: string, sources: readonly unknown[]): (string | null)[] {
    const before = this.groups.get(group) ?? new Set<string>();
    const now = new Set<string>();
    const addresses = sources.map((src) => {
      const id = this.add(src, group);
      if (id) now.add(id);
      return id ? MEDIA_PREFIX + id : null;
    });
    const round = ++this.round;
    const retired: [string, Picture][] = [];
    for (const id of before) if (!now.has(id)) this.release(id, group, round, retired);
    this.groups.set(group, now);
    if (retired.length > 0) this.dropAfterGrace(retired, round);
    return addresses;
  }

  /** Releases every picture of `group`. */
  clearGroup(group: string): void {
    this.replaceGroup(group, []);
  }

  /** The picture behind an address, if held. */
  get(address: string): { type: string; body: Buffer } | undefined {
    const id = address.startsWith(MEDIA_PREFIX) ? address.slice(MEDIA_PREFIX.length) : address;
    const p = this.served(id);
    return p && { type: p.type, body: p.body };
  }

  /** Number of pictures held (all groups); retiring ones do not count. */
  get size(): number {
    return this.pictures.size;
  }

  /** The route of the engine's port for `MEDIA_PREFIX`. */
  readonly handle = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const id = url.pathname.slice(MEDIA_PREFIX.length);
    const p = ID.test(id) ? this.served(id) : undefined;
    if (!p) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': p.type,
      'Content-Length': p.body.length,
      // the address is a hash of the bytes: it never changes its content
      'Cache-Control': 'private, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': "default-src 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : p.body);
  };

  private add(src: unknown, group: string): string | null {
    if (typeof src !== 'string' || src.length > MAX_PICTURE_BYTES * 1.4) return null;
    const m = DATA_URI.exec(src);
    if (!m) return null;
    const body = Buffer.from(m[2], 'base64');
    if (body.length === 0 || body.length > MAX_PICTURE_BYTES) return null;
    const type = m[1];
    const id = createHmac('sha256', this.key)
      .update(type)
      .update('\0')
      .update(body)
      .digest('hex')
      .slice(0, 32);
    const held = this.pictures.get(id);
    const back = held ? undefined : this.retiring.get(id);
    if (held) held.groups.add(group);
    else if (back) {
      this.retiring.delete(id);
      back.retired = undefined;
      back.groups.add(group);
      this.pictures.set(id, back);
    } else this.pictures.set(id, { type, body, groups: new Set([group]) });
    return id;
  }

  /** A picture that is held, or released and still in its grace. */
  private served(id: string): Picture | undefined {
    return this.pictures.get(id) ?? this.retiring.get(id);
  }

  private release(id: string, group: string, round: number, retired: [string, Picture][]) {
    const p = this.pictures.get(id);
    if (!p) return;
    p.groups.delete(group);
    if (p.groups.size > 0) return;
    this.pictures.delete(id);
    p.retired = round;
    this.retiring.set(id, p);
    retired.push([id, p]);
  }

  /** Drops the pictures of one release round that nobody took back meanwhile. */
  private dropAfterGrace(retired: [string, Picture][], round: number) {
    const timer = setTimeout(() => {
      for (const [id, p] of retired)
        if (p.retired === round && this.retiring.get(id) === p) this.retiring.delete(id);
    }, this.graceMs);
    timer.unref();
  }
}

/** The engine's one picture store, served on its port. */
export const pictureStore = new PictureStore();
