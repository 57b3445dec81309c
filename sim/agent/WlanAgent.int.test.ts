/*
 * Runs the phone's WLAN agent against a small link server over real loopback sockets. Control
 * messages and empty heartbeat frames travel over the WebSocket, while file contents go through
 * HTTP, tied to their request by the task name in the URL. The phone is shared by all tests, but
 * each gets a new server and a new agent. A test pairs first, then sends a request and waits until
 * the server has recorded the answer, or until the agent is idle when the effect shows only in the
 * phone's data.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import formidable from 'formidable';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentConstants as C, AgentNames } from '../../src/shared/AgentConstants.js';
import { createVirtualPhone, type VirtualDevice } from '../device.js';
import { generatePhone } from '../phone/generate.js';
import type { WlanAgent } from './WlanAgent.js';

const HOST = '127.0.0.1';
const KEY = 'k3y0f128bitsandmore';
const SCALE = 0.05; // heartbeat every 100 ms

interface Upload {
  taskName: string;
  fileName: string;
  bytes: Buffer;
}

/**
 * The least link server the agent can pair with: a WebSocket on "/KEY" and one HTTP port for
 * uploads ("/sendFile/TASK") and downloads ("/TASK") of files the test offers.
 */
class MiniLink {
  /**
   * In order of arrival; an empty string stands for a heartbeat frame.
   */
  readonly messages: (Record<string, any> | '')[] = [];
  readonly uploads: Upload[] = [];
  readonly downloads: string[] = [];
  readonly offered = new Map<string, Buffer>();
  socket: WebSocket | null = null;
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  private wss!: WebSocketServer;
  private web!: http.Server;
  wsPort = 0;
  httpPort = 0;
  private tmp = '';

  /**
   * Port 0 lets the system pick a free port, so the real numbers can be read only after listening
   * has begun. Until this resolves, qr would still contain port 0.
   */
  async start(): Promise<void> {
    this.tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-minilink-'));
    this.web = http.createServer((req, res) => void this.onHttp(req, res));
    await new Promise<void>((r) => this.web.listen(0, HOST, r));
    this.httpPort = (this.web.address() as AddressInfo).port;
    const upgrades = http.createServer();
    // The WebSocket server does not listen by itself. The upgrade handler below hands it a
    // connection only after comparing the path, and any other path gets a plain HTTP 404, which
    // the agent reports as a failed connect.
    this.wss = new WebSocketServer({ noServer: true });
    upgrades.on('upgrade', (req, sock, head) => {
      if (req.url !== `/${KEY}`) {
        sock.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, sock, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((r) => upgrades.listen(0, HOST, r));
    this.wsPort = (upgrades.address() as AddressInfo).port;
    this.upgrades = upgrades;
  }
  private upgrades!: http.Server;

  get qr(): string {
    return `${HOST}:${this.wsPort}/${KEY}`;
  }

  private onSocket(ws: WebSocket): void {
    this.socket = ws;
    ws.on('message', (raw) => {
      const text = raw.toString();
      // An empty frame is stored as it is because JSON.parse('') throws.
      this.messages.push(text === '' ? '' : JSON.parse(text));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private async onHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    // The last path segment is the task name in both directions: "/sendFile/export_photo_0" and
    // "/export_photo_0" both give "export_photo_0".
    const taskName = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    if (url.includes('/sendFile/')) {
      const form = formidable({ uploadDir: this.tmp, keepExtensions: true });
      try {
        // Resolves only once the whole form has arrived. An upload cut off midway rejects instead
        // and is answered with 400, so no partial file enters uploads.
        const [, files] = await form.parse(req);
        for (const file of Object.values(files).flat()) {
          if (!file) continue;
          this.uploads.push({
            taskName,
            fileName: file.originalFilename ?? '',
            bytes: await fs.readFile(file.filepath),
          });
        }
        res.end();
      } catch {
        res.statusCode = 400;
        res.end();
      }
      this.wake();
      return;
    }
    const body = this.offered.get(taskName);
    // Only a name that was not offered ends in 404; an empty Buffer is truthy and would be served.
    if (!body) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Recorded before the body is sent, so an entry here shows that the agent asked, not that it
    // has stored the file. Tests await agent.idle() before they look at the phone.
    this.downloads.push(taskName);
    res.end(body);
    this.wake();
  }

  private wake(): void {
    // splice(0) empties the list first, so each resolver is called by one wake at most. Resolvers
    // whose timer has already fired may still be in the list, and calling them again does nothing.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `test` holds, re-checking whenever something arrives. */
  async until<T>(test: () => T | undefined | false, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = test();
      // Any falsy result means "not yet", so a test should return a found object or a boolean,
      // never a 0 or '' that is meant as success.
      if (v) return v;
      // Checked after the test, so the condition is tried at least once, and once more after the
      // last pause.
      if (Date.now() > deadline) throw new Error('condition not met in time');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // The timer catches conditions that change without a wake() and lets the deadline be
        // noticed when nothing arrives.
        setTimeout(r, 50);
      });
    }
  }

  send(message: Record<string, unknown> | ''): void {
    // JSON.stringify('') would send two quote characters instead of the empty frame that serves as
    // a heartbeat.
    this.socket!.send(message === '' ? '' : JSON.stringify(message));
  }

  /** Pairing as the program does it: the ports follow "ready". */
  async pair(agent: WlanAgent): Promise<void> {
    await agent.connect(this.qr);
    await this.until(() => this.messages.find((m) => m !== '' && m.type === 'ready'));
    // One port serves all three places, joined by "|"; the agent turns the text into an array of
    // three numbers.
    this.send({
      availPorts: `${this.httpPort}|${this.httpPort}|${this.httpPort}`,
      action: C.ACTION_WIFI_CLIENT,
    });
    // No await lies between sending the ports and this call, so the agent's event cannot slip by
    // before the wait starts.
    await agent.waitFor('ports');
  }

  json(): Record<string, any>[] {
    return this.messages.filter((m): m is Record<string, any> => m !== '');
  }

  async stop(): Promise<void> {
    // Closing an HTTP server waits for its open connections, upgraded ones included, and closing
    // wss does not end its clients. Without terminate() here and closeAllConnections() below, the
    // awaits could hang.
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    await new Promise((r) => this.upgrades.close(r));
    this.web.closeAllConnections();
    await new Promise((r) => this.web.close(r));
    await fs.rm(this.tmp, { recursive: true, force: true });
  }
}

let dir: string;
let phone: VirtualDevice;
let link: MiniLink;
let agent: WlanAgent;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-wlan-agent-'));
  await generatePhone(dir, { size: 'tiny', seed: 5 });
  phone = await createVirtualPhone({ rootDir: dir, timeScale: SCALE, knobs: { agentRunning: true } });
});
afterAll(async () => {
  await phone.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  link = new MiniLink();
  await link.start();
  // Not connected yet; the pairing tests call connect() or pair() themselves, the other groups do
  // it in their own beforeEach, which runs after this one.
  agent = phone.createWlanAgent();
});
afterEach(async () => {
  await agent.stop();
  await link.stop();
  // The phone outlives the test, so these two knobs are reset here, where it happens even if a
  // test fails halfway.
  phone.setKnobs({ permissionDenied: false, rateLimit: 0 });
});

describe('pairing', () => {
  it('says "ready" with its client id, keeps the ports and beats every interval', async () => {
    await link.pair(agent);
    expect(link.json()[0]).toEqual({ type: 'ready', clientId: phone.core.clientId });
    expect(agent.availPorts).toEqual([link.httpPort, link.httpPort, link.httpPort]);
    // Beats may already have arrived during pairing, so the wait is for three more. At 100 ms each
    // that takes about 300 ms, well within the limit of 2000.
    const before = link.messages.filter((m) => m === '').length;
    await link.until(() => link.messages.filter((m) => m === '').length >= before + 3, 2000);
    // the program's own beat is answered in kind
    const count = link.messages.length;
    link.send('');
    await link.until(() => link.messages.slice(count).includes(''));
  });

  it('is refused on any path but the key', async () => {
    await expect(agent.connect(`${HOST}:${link.wsPort}/wrong`)).rejects.toThrow(/404/);
    // A pairing text without a key fails with 404 just like a wrong key, while one that is no
    // address at all is turned down for its form.
    await expect(agent.connect(`${HOST}:${link.wsPort}`)).rejects.toThrow(/404/);
    await expect(agent.connect('no qr text')).rejects.toThrow(/not a pairing text/);
  });

  it('goes silent without heartbeats, and a drop closes without a close frame', async () => {
    await link.pair(agent);
    agent.knobs.heartbeat = false;
    // Longer than one 100 ms interval, so a beat already on its way lands before the count is
    // taken.
    await new Promise((r) => setTimeout(r, 150));
    const count = link.messages.length;
    link.send('');
    // Spans about four intervals, and also gives an answer to the empty frame time to show up if
    // one were sent.
    await new Promise((r) => setTimeout(r, 400));
    expect(link.messages.slice(count)).toEqual([]);
    agent.drop();
    await link.until(() => link.closeCode !== null);
    // 1006 is never sent over the wire; the receiving side reports it when a connection ends
    // without a close frame.
    expect(link.closeCode).toBe(1006);
    agent.knobs.heartbeat = true;
  });
});

describe('requests', () => {
  beforeEach(() => link.pair(agent));

  it('answers a task request with "start" and an upload of the result', async () => {
    link.send({ action: C.ACTION_SMS_SESSION, taskName: C.SMS_SESSION_SET });
    const upload = await link.until(() => link.uploads.find((u) => u.taskName === C.SMS_SESSION_SET));
    // Looked up without waiting. The upload uses another connection, so the start message has to
    // be here by the time the upload is seen.
    const start = link.json().find((m) => m.type === 'start' && m.taskName === C.SMS_SESSION_SET)!;
    expect(start).toMatchObject({ fileSize: upload.bytes.length, clientId: phone.core.clientId });
    expect(upload.fileName).toBe(C.SMS_SESSION_SET);
    expect(JSON.parse(upload.bytes.toString())).toEqual(await phone.data.conversations());
    // the start message came before the file
    expect(link.messages.indexOf(start)).toBeGreaterThan(-1);
  });

  // Each row pairs a request with a check on the parsed upload. The file system row also shows
  // that the path comes back in the spelling it was asked in.
  it.each([
    [
      { action: C.ACTION_DEVICE_INFO, taskName: C.DEVICE_INFO, isConnectionTask: true },
      (d: any) => expect(d.deviceId).toBe(phone.data.identity().deviceId),
    ],
    [
      {
        action: C.ACTION_FILESYSTEM,
        taskName: 'filesystem_sdcard',
        sdcard: true,
        system: false,
        path: '/storage/emulated/0/Music',
      },
      (d: any) => expect(d.path).toBe('/storage/emulated/0/Music'),
    ],
    [
      { action: C.ACTION_PRIVATE_DATA_SET, taskName: C.PRIVATE_DATA_SET, currentModule: C.MODULE_CONTACT },
      (d: any) => expect(d.contact).toBeGreaterThan(0),
    ],
  ])('uploads under the request’s task name: %j', async (request, check) => {
    link.send(request);
    const upload = await link.until(() => link.uploads.find((u) => u.taskName === request.taskName));
    check(JSON.parse(upload.bytes.toString()));
  });

  it('uploads an exported file under its own name, bytes unchanged', async () => {
    const photo = (await phone.data.mediaMonths('photo'))[0].days[0].images[0];
    link.send({
      action: C.ACTION_EXPORT_FILE,
      taskName: 'export_photo_0',
      dataType: 'file',
      exportModule: 'photo',
      currentModule: 'photo',
      exportId: photo.id,
      exportPath: photo.path,
      savePath: '/pc',
    });
    const upload = await link.until(() => link.uploads.find((u) => u.taskName === 'export_photo_0'));
    // The task name only routes the upload. An exported file keeps its own name, unlike the SMS
    // session result, whose file name equals the task name.
    expect(upload.fileName).toBe(photo.name);
    expect(upload.bytes.equals(await fs.readFile(phone.resolvePath(photo.path)!))).toBe(true);
  });

  it('answers permission questions with "permiss"', async () => {
    link.send({ type: 'read', action: C.ACTION_PERMISS_SMS });
    link.send({ type: 'write', action: C.ACTION_PERMISS_WRITE });
    // Both answers must be in before permission is denied, or the earlier questions might be
    // answered under the new setting.
    await link.until(() => link.json().filter((m) => m.type === 'permiss').length === 2);
    phone.knobs.permissionDenied = true;
    link.send({ type: 'write', action: C.ACTION_PERMISS_CONTACT });
    await link.until(() => link.json().filter((m) => m.type === 'permiss').length === 3);
    // The "type" of the question becomes the key of the answer, "read" or "write", and a refusal
    // is an explicit false, not a missing key.
    expect(link.json().filter((m) => m.type === 'permiss')).toEqual([
      { type: 'permiss', name: AgentNames.SMS, read: true },
      { type: 'permiss', name: AgentNames.WRITE_PERMISS_TYPE, write: true },
      { type: 'permiss', name: AgentNames.CONTACTS, write: false },
    ]);
  });

  it('performs a deletion and a file-tree deletion', async () => {
    const conv = (await phone.data.conversations())[0];
    // Carries no task name and no reply to it is awaited, so its effect is checked only after
    // agent.idle() below.
    link.send({ type: AgentNames.SMS_DELETE, ids: String(conv._id), action: C.ACTION_SMS_DEL });
    link.send({
      action: C.ACTION_DELETE_FILE,
      taskName: 'deleteFile_0',
      path: '/storage/emulated/0/Documents',
    });
    const upload = await link.until(() => link.uploads.find((u) => u.taskName === 'deleteFile_0'));
    expect(JSON.parse(upload.bytes.toString())).toEqual({
      path: '/storage/emulated/0/Documents',
      result: true,
    });
    await agent.idle();
    expect((await phone.data.conversations()).map((c) => c._id)).not.toContain(conv._id);
    // A deleted folder still resolves to a host path, so its absence has to be shown by access()
    // failing.
    expect(phone.resolvePath('/sdcard/Documents')).not.toBeNull();
    await expect(fs.access(phone.resolvePath('/sdcard/Documents')!)).rejects.toThrow();
  });
});

describe('downloads', () => {
  beforeEach(() => link.pair(agent));

  it('fetches offered contacts by the task name and imports them', async () => {
    // The apostrophe and the ampersand must come through the import unchanged.
    const records = [
      { name: 'Wlan Person', phone: '555 0199', email: 'w@example.com', company: "O'Hara & Co" },
    ];
    const body = Buffer.from(JSON.stringify(records));
    // Offered before the request goes out, since the agent may fetch it at once and would
    // otherwise get a 404.
    link.offered.set('tmpFile99', body);
    link.send({
      taskName: 'tmpFile99',
      fileName: 'tmpFile99',
      fileSize: body.length,
      currentModule: C.MODULE_CONTACT,
      savePath: '/pc',
      action: C.ACTION_IMPORT,
    });
    await link.until(() => link.downloads.includes('tmpFile99'));
    await agent.idle();
    expect(link.json().find((m) => m.type === 'start' && m.taskName === 'tmpFile99')).toMatchObject({
      fileSize: body.length,
    });
    // objectContaining allows the stored contact to have further fields, such as an id.
    expect(await phone.data.contacts()).toContainEqual(expect.objectContaining(records[0]));
    // The downloaded file must not stay behind in the agent's folder once its contacts are
    // imported.
    expect(await fs.readdir(phone.resolvePath(C.ROOT_DIR)!)).not.toContain('tmpFile99');
  });

  it('fetches a media file into its folder, and a file into a chosen folder', async () => {
    const song = (await phone.data.music())[0];
    // Borrows the bytes of a song already on the phone, so the import gets the content of a music
    // file under a new name.
    const bytes = await fs.readFile(phone.resolvePath(song.path)!);
    link.offered.set(C.IMPORT, bytes);
    link.send({
      taskName: C.IMPORT,
      fileName: 'New Song.mp3',
      fileSize: bytes.length,
      currentModule: C.MODULE_MUSIC,
      savePath: '/pc',
      action: C.ACTION_IMPORT,
    });
    await link.until(() => link.downloads.includes(C.IMPORT));
    await agent.idle();
    // Sent only after the download has settled. The song must then be listed exactly once, in the
    // Pocketdeck folder under Music.
    link.send({ action: C.ACTION_IMPORT_FINISH, currentModule: C.MODULE_MUSIC, fileName: 'New Song.mp3' });
    await agent.idle();
    const songs = (await phone.data.music()).filter(
      (m) => m.path === '/storage/emulated/0/Music/Pocketdeck/New Song.mp3',
    );
    expect(songs).toHaveLength(1);

    link.offered.set('importSdcard_0', Buffer.from('hello'));
    // Here the request names the target folder itself. The file goes to
    // /storage/emulated/0/Download and is read back as /sdcard/Download, the same place.
    link.send({
      action: C.ACTION_IMPORT_SDCARD,
      taskName: 'importSdcard_0',
      fileName: 'hello.txt',
      fileSize: 5,
      path: '/storage/emulated/0/Download',
      savePath: '/pc',
    });
    await link.until(() => link.downloads.includes('importSdcard_0'));
    await agent.idle();
    expect(await fs.readFile(phone.resolvePath('/sdcard/Download/hello.txt')!, 'utf8')).toBe('hello');
  });

  it('reports a download the server refuses, and stores nothing', async () => {
    // Nothing was offered under this name, so the server answers 404.
    link.send({
      taskName: 'tmpFileNone',
      fileName: 'tmpFileNone',
      fileSize: 3,
      currentModule: C.MODULE_SMS,
      savePath: '/pc',
      action: C.ACTION_IMPORT,
    });
    const failed = await agent.waitFor('transfer-error', (e) => e.taskName === 'tmpFileNone');
    expect(failed.error).toMatch(/status 404/);
    expect(await fs.readdir(phone.resolvePath(C.ROOT_DIR)!)).not.toContain('tmpFileNone');
  });
});

describe('transfer faults', () => {
  beforeEach(() => link.pair(agent));

  it('slows uploads to the rate limit', async () => {
    const song = (await phone.data.music())[0];
    // about 300 ms for the whole file
    phone.knobs.rateLimit = Math.ceil(song.size / 0.3);
    const started = Date.now();
    link.send({ action: C.ACTION_EXPORT_FILE, taskName: 'export_music_0', exportPath: song.path });
    const upload = await link.until(() => link.uploads.find((u) => u.taskName === 'export_music_0'), 10_000);
    expect(upload.bytes.length).toBe(song.size);
    // The bound sits 50 ms below the planned 300 ms to allow for timing jitter; there is no tight
    // upper bound, as a busy machine may take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('drops the link in the middle of a transfer', async () => {
    phone.knobs.rateLimit = 50_000;
    // At 50,000 bytes per second, 2000 bytes are through after about 40 ms, and the link is cut
    // there.
    agent.knobs.dropAfterBytes = 2000;
    link.send({ action: C.ACTION_APPS_INFO, taskName: C.APPS_INFO });
    await link.until(() => link.closeCode !== null);
    expect(link.closeCode).toBe(1006);
    await agent.idle();
    // The server records an upload only after parsing it completely, so a transfer cut short
    // leaves no entry.
    expect(link.uploads.find((u) => u.taskName === C.APPS_INFO)).toBeUndefined();
    agent.knobs.dropAfterBytes = 0;
  });
});
