/*
 * Pins the wire formats of the daemon byte by byte: transport packets, banner and service names,
 * shell packets and sync records. Encoders are compared with literal hex or read back at fixed
 * offsets, so a moved field fails even if a matching decoder had moved with it. Readers get a
 * whole byte sequence through `feed`, cut into several piece sizes, and must yield the same result
 * for each of them. No connection or phone is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceBanner, hostFeatures } from './banner.js';
import { daemonLevel } from './daemonLevel.js';
import {
  Command,
  FramingError,
  PacketReader,
  byteSum,
  commandName,
  encodeHeader,
  encodePacket,
  type Packet,
} from './packet.js';
import { parseServiceName } from './serviceName.js';
import { ShellPacketReader, encodeExit, encodeShellPacket } from './shellProtocol.js';
import {
  SyncRequestReader,
  encodeDent,
  encodeFail,
  encodeListDone,
  encodeStat,
  encodeStatV2,
  encodeDentV2,
  encodeListDoneV2,
  type SyncEvent,
} from './syncProtocol.js';

const hex = (b: Buffer) => b.toString('hex');

/** Feeds `bytes` in pieces of `size` and collects what the reader yields. */
function feed<T>(push: (b: Buffer) => T[], bytes: Buffer, size: number): T[] {
  const out: T[] = [];
  // Each piece is copied into a buffer of its own, so it reaches the reader the way a separate
  // network chunk would.
  for (let i = 0; i < bytes.length; i += size) out.push(...push(Buffer.from(bytes.subarray(i, i + size))));
  return out;
}

describe('transport packets', () => {
  it('encodes a header little-endian with the byte sum and the inverted command as magic', () => {
    const data = Buffer.from('host::\0');
    const h = encodeHeader(Command.CNXN, 0x01000001, 0x00100000, data, true);
    // The fields follow in wire order, four bytes each. The sum is turned into little-endian hex
    // here: the seven bytes add up to 562, or 0x232, which gives 32020000.
    expect(hex(h)).toBe(
      [
        '434e584e', // "CNXN"
        '01000001',
        '00001000',
        '07000000',
        byteSum(data).toString(16).padStart(8, '0').match(/../g)!.reverse().join(''),
        'bcb1a7b1', // ~CNXN
      ].join(''),
    );
    expect(h.subarray(0, 4).toString('latin1')).toBe('CNXN');
    // Offset 16 holds the byte sum, which stays 0 when the caller does not ask for it.
    expect(encodeHeader(Command.WRTE, 1, 2, data, false).readUInt32LE(16)).toBe(0);
  });

  it('sums bytes unsigned, modulo 2^32', () => {
    // 255 + 255 + 1 = 511; bytes read as signed would give -1.
    expect(byteSum(Buffer.from([0xff, 0xff, 1]))).toBe(511);
    expect(byteSum(Buffer.alloc(0))).toBe(0);
    expect(commandName(Command.OKAY)).toBe('OKAY');
  });

  // 23, 24 and 25 end a piece just before, at and just after the end of the 24-byte header; 4096
  // spreads the 10,000-byte payload over several pieces. The OKAY has no payload and must be
  // complete with the last byte of its header.
  it.each([1, 5, 23, 24, 25, 4096])('reads packets split into %i-byte pieces', (size) => {
    const packets: Packet[] = [
      { command: Command.OPEN, arg0: 7, arg1: 0, data: Buffer.from('shell,v2,raw:ls\0') },
      { command: Command.OKAY, arg0: 7, arg1: 1, data: Buffer.alloc(0) },
      { command: Command.WRTE, arg0: 7, arg1: 1, data: Buffer.alloc(10_000, 0xab) },
    ];
    const wire = Buffer.concat(packets.map((p) => encodePacket(p, false)));
    const reader = new PacketReader(1 << 20);
    const split = feed((b) => reader.push(b), wire, size);
    expect(split.map((p) => [p.command, p.arg0, p.arg1, hex(p.data)])).toEqual(
      packets.map((p) => [p.command, p.arg0, p.arg1, hex(p.data)]),
    );
  });

  it('refuses a bad magic and a payload over the limit', () => {
    const bad = encodePacket({ command: Command.OKAY, arg0: 1, arg1: 2, data: Buffer.alloc(0) });
    // Offset 20 is the magic, which no longer is the inverted command.
    bad.writeUInt32LE(0, 20);
    expect(() => new PacketReader(4096).push(bad)).toThrow(FramingError);
    // Only the header is fed, so the length of 5000 must be refused before a byte of payload
    // arrives.
    const big = encodeHeader(Command.WRTE, 1, 2, Buffer.alloc(5000), false);
    expect(() => new PacketReader(4096).push(big)).toThrow(/exceeds/);
  });
});

describe('banner and service names', () => {
  it('keeps separators out of banner values, so the features survive', () => {
    // The name and model carry all of ":", ";" and "=", and each one must come out as "_".
    const banner = deviceBanner({ name: 'v:p', model: 'Model; X=1', device: 'd' }, daemonLevel(28).features);
    expect(banner).toBe(
      'device::ro.product.name=v_p;ro.product.model=Model_ X_1;ro.product.device=d;features=shell_v2,cmd,stat_v2,fixed_push_mkdir',
    );
    // The properties are the third field for whoever splits at ":", so one more colon in a value
    // would cut them short.
    expect(banner.split(':')).toHaveLength(3);
  });

  // The levels step through the changes: nothing at 19, shell_v2 and the larger payload at 24,
  // only stat_v2 new at 26, version and payload again at 28, and the features of level 30 seen
  // from 33.
  it.each([
    [19, 0x01000000, 4096, []],
    [24, 0x01000000, 256 * 1024, ['shell_v2', 'cmd']],
    [26, 0x01000000, 256 * 1024, ['shell_v2', 'cmd', 'stat_v2']],
    [28, 0x01000001, 1024 * 1024, ['shell_v2', 'cmd', 'stat_v2', 'fixed_push_mkdir']],
    [33, 0x01000001, 1024 * 1024, ['shell_v2', 'cmd', 'stat_v2', 'fixed_push_mkdir', 'ls_v2', 'sendrecv_v2']],
  ])(
    'a daemon of API level %i answers version %i, payload %i, features %j',
    (api, version, payload, features) => {
      expect(daemonLevel(api)).toEqual({ version, maxPayload: payload, features });
    },
  );

  it('reads the host features of its CNXN', () => {
    expect(hostFeatures('host::features=shell_v2,cmd,stat_v2')).toEqual(['shell_v2', 'cmd', 'stat_v2']);
  });

  // Expected of the parser: trailing zero bytes go, only the first colon ends the service part
  // (`a:b` stays whole), and a pty is set only where `pty` is named, so a shell with neither raw
  // nor pty has none. An unknown service keeps its name with the colon.
  it.each([
    [
      'shell,v2,TERM=xterm,raw:echo hi\0',
      { kind: 'shell', v2: true, pty: false, term: 'xterm', command: 'echo hi' },
    ],
    ['shell,v2,raw:a:b\0\0', { kind: 'shell', v2: true, pty: false, term: null, command: 'a:b' }],
    [
      'shell,v2,TERM=xterm:pm list packages\0',
      { kind: 'shell', v2: true, pty: false, term: 'xterm', command: 'pm list packages' },
    ],
    ['shell,v2,TERM=xterm,pty:ls\0', { kind: 'shell', v2: true, pty: true, term: 'xterm', command: 'ls' }],
    ['shell:ls -l\0', { kind: 'shell', v2: false, pty: false, term: null, command: 'ls -l' }],
    ["exec:cmd package 'install' -S 5\0", { kind: 'exec', command: "cmd package 'install' -S 5" }],
    ['sync:\0', { kind: 'sync' }],
    ['reboot:\0', { kind: 'other', name: 'reboot:' }],
  ])('parses %j', (name, expected) => {
    expect(parseServiceName(Buffer.from(name))).toEqual(expected);
  });
});

describe('shell protocol v2', () => {
  it('frames packets as id, LE length, bytes', () => {
    expect(hex(encodeShellPacket(1, Buffer.from('hi')))).toBe('01020000006869');
    // An exit status travels as one byte, so 300 (0x12c) is sent as its low byte 0x2c.
    expect(hex(encodeExit(300))).toBe('03010000002c');
  });

  // A shell packet starts with five bytes of id and length. Pieces of 1 and 3 split that head, 6
  // reaches one byte past it, and 100 holds all 26 bytes at once.
  it.each([1, 3, 6, 100])('reassembles stdin and close-stdin split into %i-byte pieces', (size) => {
    const wire = Buffer.concat([
      encodeShellPacket(0, Buffer.from('hello ')),
      encodeShellPacket(0, Buffer.from('world')),
      encodeShellPacket(4, Buffer.alloc(0)),
    ]);
    const reader = new ShellPacketReader();
    const pieces = feed((b) => reader.push(b), wire, size);
    // One packet's bytes may come out in several parts, so they are joined before the comparison.
    // The end marks appear once per packet whatever the piece size, and that includes the empty
    // close-stdin packet.
    const stdin = Buffer.concat(pieces.filter((p) => p.id === 0).map((p) => p.data)).toString();
    expect(stdin).toBe('hello world');
    expect(pieces.filter((p) => p.end).map((p) => p.id)).toEqual([0, 0, 4]);
  });
});

describe('sync records', () => {
  it('answers STAT with mode, size and mtime, and all zeros for a missing file', () => {
    // 0o100644 is 0x81a4, written a4810000; the size 5 and the time 1000 (0x3e8) follow in the
    // same byte order.
    expect(hex(encodeStat({ mode: 0o100644, size: 5, mtime: 1000 }))).toBe(
      '53544154a4810000' + '05000000e8030000',
    );
    expect(hex(encodeStat(null))).toBe('53544154' + '00'.repeat(12));
  });

  it('writes DENT records and the 20-byte DONE that ends a listing', () => {
    const d = encodeDent({ mode: 0o40771, size: 4096, mtime: 1 }, Buffer.from('DCIM'));
    expect(d.toString('latin1', 0, 4)).toBe('DENT');
    // Mode, size, time and name length sit at 4, 8, 12 and 16, and the name starts at 20.
    expect([d.readUInt32LE(4), d.readUInt32LE(8), d.readUInt32LE(12), d.readUInt32LE(16)]).toEqual([
      0o40771, 4096, 1, 4,
    ]);
    expect(d.subarray(20).toString()).toBe('DCIM');
    // DONE is padded to the 20 bytes of a DENT without its name, so a host can read both with the
    // same fixed size.
    expect(hex(encodeListDone())).toBe('444f4e45' + '00'.repeat(16));
    expect(hex(encodeFail('no'))).toBe('4641494c020000006e6f');
  });

  // Builds the 8-byte head of a sync record, with `data` behind it if given. `n` is written as it
  // is and not checked against the data: it is a length for most records, the modification time
  // for DONE, and a deliberately wrong length in the error cases.
  const record = (id: string, n: number, data?: Buffer) => {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'latin1');
    h.writeUInt32LE(n, 4);
    return data ? Buffer.concat([h, data]) : h;
  };

  // 7, 8 and 9 cut around the 8-byte record head, 65,536 ends a piece inside a DATA record, and 1
  // MiB passes the whole push in one piece.
  it.each([1, 7, 8, 9, 65_536, 1 << 20])('reads a push split into %i-byte pieces', (size) => {
    // Two blocks of 65,528 bytes and a rest of 17. The pattern repeats every 256 bytes, which does
    // not divide 65,528, so swapped or shifted blocks would not compare equal.
    const body = Buffer.alloc(65_528 * 2 + 17);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;
    // SEND appends the mode in decimal after a comma; 33188 is 0o100644. Lengths count bytes and
    // not characters: "ä" takes two, which makes the STAT path below 12 bytes long.
    const path = Buffer.from('/sdcard/ä b,33188');
    const wire = Buffer.concat([
      record('STAT', 12, Buffer.from('/sdcard/ä b')),
      record('SEND', path.length, path),
      record('DATA', 65_528, body.subarray(0, 65_528)),
      record('DATA', 65_528, body.subarray(65_528, 131_056)),
      record('DATA', 17, body.subarray(131_056)),
      record('DONE', 1_700_000_000),
      record('QUIT', 0),
    ]);
    const reader = new SyncRequestReader();
    const events = feed((b) => reader.push(b), wire, size);
    const data = Buffer.concat(events.flatMap((e) => (e.type === 'data' ? [e.data] : [])));
    expect(data.equals(body)).toBe(true);
    const others = events.filter((e) => e.type !== 'data');
    expect(others.map((e) => (e.type === 'request' ? [e.id, e.path.toString()] : [e.type]))).toEqual([
      ['STAT', '/sdcard/ä b'],
      ['SEND', '/sdcard/ä b,33188'],
      ['done'],
      ['quit'],
    ]);
    // The number in a DONE record is the file's time, so the reader must not wait for that many
    // bytes.
    expect((others[2] as Extract<SyncEvent, { type: 'done' }>).mtime).toBe(1_700_000_000);
    // However often a DATA record is split, just its last part carries the end mark, which makes
    // three for three records.
    expect(events.filter((e) => e.type === 'data' && e.end)).toHaveLength(3);
  });

  it('answers STA2 with 64-bit sizes and times, and the errno of a failure', () => {
    // 5 GiB and 2^33 seconds both need more than 32 bits, so a field written too narrow would lose
    // its upper part.
    const size = 5 * 2 ** 30;
    const b = encodeStatV2('STA2', { mode: 0o100644, size, mtime: 2 ** 33, ino: 77 }, 0);
    expect(b).toHaveLength(72);
    expect(b.toString('latin1', 0, 4)).toBe('STA2');
    expect(b.readUInt32LE(4)).toBe(0);
    expect(b.readBigUInt64LE(16)).toBe(77n);
    expect(b.readUInt32LE(24)).toBe(0o100644);
    expect(Number(b.readBigUInt64LE(40))).toBe(size);
    expect(Number(b.readBigInt64LE(56))).toBe(2 ** 33);
    const failed = encodeStatV2('LST2', null, 2);
    expect(failed.toString('latin1', 0, 4)).toBe('LST2');
    expect(failed.readUInt32LE(4)).toBe(2);
    // After the id and the errno, the other 64 of the 72 bytes stay zero.
    expect(failed.subarray(8).equals(Buffer.alloc(64))).toBe(true);
  });

  it('writes DNT2 records and the DNT2-sized DONE that ends a v2 listing', () => {
    const d = encodeDentV2({ mode: 0o100600, size: 2 ** 32 + 5, mtime: 1 }, Buffer.from('big.bin'));
    expect(d.toString('latin1', 0, 4)).toBe('DNT2');
    expect(Number(d.readBigUInt64LE(40))).toBe(2 ** 32 + 5);
    // The name length is at 72 and the name at 76, so the closing DONE is 4 + 72 = 76 bytes long,
    // with no name.
    expect(d.readUInt32LE(72)).toBe(7);
    expect(d.subarray(76).toString()).toBe('big.bin');
    expect(hex(encodeListDoneV2())).toBe('444f4e45' + '00'.repeat(72));
  });

  it.each([1, 3, 11, 64])(
    'reads SND2 and RCV2 with their setup records split into %i-byte pieces',
    (size) => {
      // A setup record has no length field: the id is followed directly by its values, two for
      // SND2 and one for RCV2. The reader has to know the size from the id.
      const setup = (id: string, ...values: number[]) => {
        const b = Buffer.alloc(4 + 4 * values.length);
        b.write(id, 0, 'latin1');
        values.forEach((v, i) => b.writeUInt32LE(v, 4 + 4 * i));
        return b;
      };
      // Each v2 request sends its id twice, first with the path and then with the setup values.
      // The position alone tells them apart, so the reader has to remember that a setup is due.
      const wire = Buffer.concat([
        record('SND2', 7, Buffer.from('/sdcard'.slice(0, 7))),
        setup('SND2', 0o100644, 0),
        record('DATA', 3, Buffer.from('abc')),
        record('DONE', 9),
        record('RCV2', 2, Buffer.from('/x')),
        setup('RCV2', 1),
        record('QUIT', 0),
      ]);
      const reader = new SyncRequestReader();
      // Data events are left out because their number changes with the piece size.
      const events = feed((b) => reader.push(b), wire, size).filter((e) => e.type !== 'data');
      expect(events).toEqual([
        { type: 'request', id: 'SND2', path: Buffer.from('/sdcard') },
        { type: 'setup', id: 'SND2', mode: 0o100644, flags: 0 },
        { type: 'done', mtime: 9 },
        { type: 'request', id: 'RCV2', path: Buffer.from('/x') },
        { type: 'setup', id: 'RCV2', mode: 0, flags: 1 },
        { type: 'quit' },
      ]);
    },
  );

  it('gives an empty DATA record for an empty file', () => {
    // An empty DATA record still has to yield an event, although no byte follows its head.
    const events = new SyncRequestReader().push(
      Buffer.concat([record('SEND', 4, Buffer.from('/a,0')), record('DATA', 0), record('DONE', 0)]),
    );
    expect(events.map((e) => e.type)).toEqual(['request', 'data', 'done']);
  });

  // The first two lengths are one over their limits of 65,536 and 1024. No such body follows, so
  // the refusal has to come from the record head alone.
  it.each([
    ['an oversize DATA record', record('DATA', 65_537), /oversize/],
    ['a path over 1024 bytes', record('STAT', 1025), /too long/],
    ['an unknown request', record('ULNK', 0), /unknown command "ULNK"/],
  ])('stops at %s', (_name, wire, message) => {
    const reader = new SyncRequestReader();
    // The QUIT behind the bad record must not be read. The last check shows that the reader stays
    // stopped for later chunks as well.
    const events = reader.push(Buffer.concat([wire, record('QUIT', 0)]));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', message: expect.stringMatching(message) });
    expect(reader.push(record('QUIT', 0))).toEqual([]);
  });
});
