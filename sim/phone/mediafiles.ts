/**
 * Small media files with real headers: MP3 with ID3v2.3 tags (title, artist, album, length)
 * and MP4 with a movie header carrying the duration, so a scan reads them back like a phone.
 */

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function textFrame(id: string, value: string): Buffer {
  // encoding 1: UTF-16 with byte-order mark, so any script fits
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]);
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

export interface SongTags {
  title: string;
  artist: string;
  album: string;
  durationMs: number;
}

/** An MP3 file of `size` bytes (at least the tag): ID3 tag, then silent MPEG frames. */
export function buildMp3(tags: SongTags, size: number, art?: Buffer): Buffer {
  const frames = [
    textFrame('TIT2', tags.title),
    textFrame('TPE1', tags.artist),
    textFrame('TALB', tags.album),
    textFrame('TLEN', String(Math.round(tags.durationMs))),
  ];
  if (art) {
    const body = Buffer.concat([
      Buffer.from([0]),
      Buffer.from('image/jpeg\0', 'latin1'),
      Buffer.from([3, 0]),
      art,
    ]);
    const head = Buffer.alloc(10);
    head.write('APIC', 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    frames.push(Buffer.concat([head, body]));
  }
  const tagBody = Buffer.concat(frames);
  const tag = Buffer.concat([Buffer.from('ID3\x03\x00\x00', 'latin1'), syncsafe(tagBody.length), tagBody]);
  // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417-byte frames
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const audioLen = Math.max(0, size - tag.length);
  const audio = Buffer.alloc(audioLen);
  for (let o = 0; o + 4 <= audioLen; o += 417) frame.copy(audio, o, 0, Math.min(417, audioLen - o));
  return Buffer.concat([tag, audio]);
}

function readSyncsafe(b: Buffer, o: number): number {
  return ((b[o] & 0x7f) << 21) | ((b[o + 1] & 0x7f) << 14) | ((b[o + 2] & 0x7f) << 7) | (b[o + 3] & 0x7f);
}

function decodeText(body: Buffer): string {
  const enc = body[0];
  const raw = body.subarray(1);
  let s: string;
  if (enc === 1 || enc === 2) {
    let data = raw;
    let le = enc === 1;
    if (raw[0] === 0xff && raw[1] === 0xfe) data = raw.subarray(2);
    else if (raw[0] === 0xfe && raw[1] === 0xff) {
      data = raw.subarray(2);
      le = false;
    }
    if (!le) data = Buffer.from(data).swap16();
    s = data.subarray(0, data.length & ~1).toString('utf16le');
  } else s = raw.toString(enc === 3 ? 'utf8' : 'latin1');
  return s.replace(/\0+$/, '');
}

/** Tags of an ID3v2.3/2.4 header at the start of `head`; missing ones are absent. */
export function readId3(head: Buffer): Partial<SongTags> {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return {};
  const version = head[3];
  const end = Math.min(head.length, 10 + readSyncsafe(head, 6));
  const out: Partial<SongTags> = {};
  let o = 10;
  while (o + 10 <= end) {
    const id = head.toString('latin1', o, o + 4);
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    const size = version >= 4 ? readSyncsafe(head, o + 4) : head.readUInt32BE(o + 4);
    const body = head.subarray(o + 10, Math.min(end, o + 10 + size));
    if (id === 'TIT2') out.title = decodeText(body);
    else if (id === 'TPE1') out.artist = decodeText(body);
    else if (id === 'TALB') out.album = decodeText(body);
    else if (id === 'TLEN') {
      const ms = Number(decodeText(body));
      if (Number.isFinite(ms) && ms > 0) out.durationMs = ms;
    }
    o += 10 + size;
  }
  return out;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An MP4 file of about `size` bytes: ftyp, moov/mvhd with the duration, then mdat. */
export function buildMp4(durationMs: number, size: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2avc1mp41', 'latin1'));
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // timescale: ms
  mvhd.writeUInt32BE(Math.round(durationMs), 16);
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  for (const [i, v] of [
    [0, 0x00010000],
    [4, 0x00010000],
    [8, 0x40000000],
  ] as const) {
    mvhd.writeUInt32BE(v, 36 + i * 4);
  }
  mvhd.writeUInt32BE(2, 96); // next track id
  const moov = box('moov', box('mvhd', mvhd));
  const payload = Math.max(0, size - ftyp.length - moov.length - 8);
  const mdat = box('mdat', Buffer.alloc(payload, 0x11));
  return Buffer.concat([ftyp, moov, mdat]);
}

/** Duration in ms from an MP4's movie header, when `head` holds it. */
export function readMp4Duration(head: Buffer): number | undefined {
  const find = (buf: Buffer, type: string): Buffer | undefined => {
    let o = 0;
    while (o + 8 <= buf.length) {
      const size = buf.readUInt32BE(o);
      if (size < 8) return undefined;
      if (buf.toString('latin1', o + 4, o + 8) === type)
        return buf.subarray(o + 8, Math.min(buf.length, o + size));
      o += size;
    }
    return undefined;
  };
  const mvhd = find(find(head, 'moov') ?? Buffer.alloc(0), 'mvhd');
  if (!mvhd || mvhd.length < 20) return undefined;
  const v1 = mvhd[0] === 1;
  const scale = v1 ? mvhd.readUInt32BE(20) : mvhd.readUInt32BE(12);
  const dur = v1 ? Number(mvhd.readBigUInt64BE(24)) : mvhd.readUInt32BE(16);
  return scale ? Math.round((dur * 1000) / scale) : undefined;
}
