/*
 * Tests LinkServer from the phone's side over plain connections: pairing by key, messages, the
 * heartbeat, uploads, downloads and the choice of ports. Most tests pair a TestClient, register a
 * task with startTask and then act as the phone on one of the upload ports, comparing the reports
 * with what is left on disk. A task has to be registered before its transfer, because the ports
 * refuse names without a receiver. Each test has a new server, but the user folder is shared, so
 * tests that look into a client folder use a client id of their own.
 */
import { useShortLimits } from '../tasks/shortLimits.js';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/shared/settings.js';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import type { FileReport } from '../../src/link/LinkEvents.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { freePort, HOST, listFiles, recordEvents, tempDir, TestClient } from './linkTestKit.js';

// heartbeat 200 ms, "ready" 10 ms after the ports; the loss limit and the other limits keep their
// length, so a busy machine is not taken for a silent agent (the heartbeat tests shorten them)
updateSettings({ timeScale: 0.1, limitScale: 1 });

let userDir: string;
let server: LinkServer;
let events: ReturnType<typeof recordEvents>;
/**
 * Clients opened during a test, ended after it even when the test fails halfway.
 */
let clients: TestClient[] = [];

beforeAll(async () => {
  userDir = await tempDir('pocketdeck-link-user-');
  // Client folders are created under this path, so it is set before any server exists and the
  // tests leave the real user folder alone.
  process.env.POCKETDECK_USER_DIR = userDir;
});
afterAll(async () => {
  delete process.env.POCKETDECK_USER_DIR;
  await fs.rm(userDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // TLS is off so that TestClient, fetch and http.request can talk to the ports directly; the
  // tests that need the default make their own server.
  server = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST, tls: false });
  events = recordEvents(server);
  await server.creatWebsocketServer();
});
afterEach(async () => {
  // Links are cut before the server closes, so closing does not depend on a client that no longer
  // answers.
  for (const c of clients) c.ws.terminate();
  clients = [];
  await server.close();
});

/**
 * Opens a link on the right key and no more: without "ready" there are no upload ports yet.
 */
async function pair(): Promise<TestClient> {
  const c = await TestClient.open(server.port, '/' + server.key);
  clients.push(c);
  return c;
}

/** Pairs, says "ready" and gives the upload ports. */
async function pairReady(clientId = 'phone-1'): Promise<{ client: TestClient; ports: number[] }> {
  const client = await pair();
  // "ready" is what makes the server open its upload ports; the reply read below names them.
  client.send({ type: 'ready', clientId });
  const msg = await client.json((m) => m.action === AgentConstants.ACTION_WIFI_CLIENT);
  await events.next('ready');
  return { client, ports: String(msg.availPorts).split('|').map(Number) };
}

/**
 * Starts a request and collects its reports; `ended` resolves at "done" or "error". A refused
 * start (no link) fails the caller here, with its reason.
 */
async function startTask(request: Parameters<LinkServer['startTask']>[0]) {
  const reports: FileReport[] = [];
  // Assigned while the promise is being built, so it is set before the first report can arrive.
  let settle!: (r: FileReport) => void;
  const ended = new Promise<FileReport>((r) => (settle = r));
  await server.startTask(request, (r) => {
    reports.push(r);
    // Later calls do nothing, so `ended` keeps the first closing report even if another were to
    // follow.
    if (r.type === 'done' || r.type === 'error') settle(r);
  });
  return { reports, ended };
}

/**
 * Uploads as the phone does: a multipart form with one file part, where the path carries the task
 * name and the part carries the file name. The two are independent, and tests use that to send a
 * hostile file name under a valid task.
 */
async function postFile(port: number, taskName: string, name: string, body: Blob | string) {
  const form = new FormData();
  form.append('file', typeof body === 'string' ? new Blob([body]) : body, name);
  return fetch(`http://${HOST}:${port}/sendFile/${encodeURIComponent(taskName)}`, {
    method: 'POST',
    body: form,
  });
}

describe('pairing', () => {
  it.each([
    ['no key', ''],
    ['the root path', '/'],
    ['a wrong key', '/not-the-key'],
    ['the key with more after it', '/KEY/x'],
    ['a prefix of the key', '/KEYPREFIX'],
  ])('refuses a link on %s', async (_what, pathPart) => {
    // KEYPREFIX is replaced first because it begins with KEY: the other way round, "/KEYPREFIX"
    // would become the full key followed by "PREFIX" and the case of a shortened key would be
    // lost.
    const p = pathPart.replace('KEYPREFIX', server.key.slice(0, 10)).replace('KEY', server.key);
    await expect(TestClient.open(server.port, p)).rejects.toThrow(/refused with 404/);
    // A refused link must leave no trace in the events either.
    expect(events.count('connection')).toBe(0);
  });

  it('accepts the key, with a fresh key of at least 128 bits per server', async () => {
    await pair();
    await events.next('connection');
    expect(server.isConnected).toBe(true);
    // The key is base64url text; 16 decoded bytes are the 128 bits asked for. Counting characters
    // would overstate it, as one carries 6 bits.
    expect(Buffer.from(server.key, 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = new LinkServer();
    expect(other.key).not.toBe(server.key);
  });

  it('answers plain HTTP on the WebSocket port with 404', async () => {
    // Even the right key gets nothing without a WebSocket upgrade.
    const res = await fetch(`http://${HOST}:${server.port}/${server.key}`);
    expect(res.status).toBe(404);
  });
});

describe('messages', () => {
  it('"ready" opens three upload ports above the WebSocket port, then emits "ready"', async () => {
    const { client, ports } = await pairReady();
    expect(ports).toHaveLength(3);
    expect(new Set(ports).size).toBe(3);
    for (const p of ports) expect(p).toBeGreaterThan(server.port);
    // json also looks through messages that came earlier, so this finds the reply that pairReady
    // has already waited for.
    const reply = await client.json((m) => m.action === AgentConstants.ACTION_WIFI_CLIENT);
    // The exact list of keys is compared, so a field added to this reply shows up here.
    expect(Object.keys(reply).sort()).toEqual(['action', 'availPorts']);
    // a later "ready" is given the same servers again
    client.send({ type: 'ready', clientId: 'phone-1' });
    await events.next('ready');
    // "ready" comes a few ms after the reply is sent, which a busy machine may read later
    const replies = () => client.messages.filter((m) => m.includes('availPorts'));
    await expect.poll(replies).toHaveLength(2);
    // The second reply must name the same ports in the same order, so an agent that repeats
    // "ready" can go on using the old list.
    expect(JSON.parse(replies()[1]).availPorts).toBe(ports.join('|'));
  });

  it('stores permission answers by name and field, and ignores what is not a JSON object', async () => {
    const client = await pair();
    // Valid JSON that is not an object is included on purpose: "null" and "42" parse without an
    // error, so catching parse errors alone would not be enough.
    for (const junk of ['x', '42', '[1,2]', 'null', '"text"', '{broken']) client.send(junk);
    client.send({ type: 'permiss', name: 'deviceInfo', read: true, write: false });
    client.send({ type: 'permiss', name: 'sms', write: true });
    client.send({ type: 'permiss', name: 'contacts' });
    client.send({ type: 'other', name: 'x', read: true });
    // Messages on one link arrive in order, so once "contacts" is stored the junk and both answers
    // sent before it have been handled.
    await expect.poll(() => server.getPermiss('contacts')).toBeDefined();
    // The stored name depends on the fields: with `read` present it is "deviceInfo_read" even
    // though `write` was sent too, with `write` alone it is "sms_write", and with neither it is
    // the bare "contacts".
    expect(server.getPermiss('deviceInfo_read')).toMatchObject({ read: true, write: false });
    expect(server.getPermiss('deviceInfo_write')).toBeUndefined();
    expect(server.getPermiss('sms_write')).toMatchObject({ write: true });
    expect(server.getPermiss('x_read')).toBeUndefined();
    expect(server.isConnected).toBe(true);
  });

  it('sends messages to the current connection only', async () => {
    server.sendMessage({ action: 'nobody' }); // no connection: nothing happens
    const first = await pair();
    const second = await pair();
    // The newer link wins, and the older one is closed with code 4000, which tells the replaced
    // client apart from one whose link was lost.
    expect(await first.closed()).toBe(4000);
    server.sendMessage({ action: 'hello' });
    // Once the second client has the message, a copy sent to the first would have been due as
    // well, so its list is checked after this.
    await second.json((m) => m.action === 'hello');
    expect(first.messages.some((m) => m.includes('hello'))).toBe(false);
    expect(events.count('disconnect')).toBe(0); // the replaced link goes quietly
  });
});

describe('heartbeat and disconnect', () => {
  it('keeps a link alive while the agent answers, and reports one "disconnect" when it falls silent', async () => {
    useShortLimits();
    const client = await pair();
    await new Promise((r) => setTimeout(r, 1200)); // six heartbeats, each answered
    // Six beats fit into 1200 ms at 200 ms each; asking for four leaves slack for a busy machine.
    expect(client.messages.filter((m) => m === '').length).toBeGreaterThanOrEqual(4);
    expect(events.count('disconnect')).toBe(0);
    // The socket stays open and just stops answering, so the loss can be noticed by the missing
    // heartbeat alone.
    client.answersHeartbeat = false;
    await events.next('disconnect', 3000);
    expect(await client.closed()).not.toBe(0);
    // Closing the silent link could trigger a report of its own; this wait lets a second one
    // appear before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.count('disconnect')).toBe(1);
    expect(server.isConnected).toBe(false);
  });

  it('reports one "disconnect" when the agent closes the link', async () => {
    useShortLimits();
    const client = await pair();
    await client.close();
    await events.next('disconnect');
    await new Promise((r) => setTimeout(r, 600)); // past the loss limit: no second report
    expect(events.count('disconnect')).toBe(1);
  });

  it('fails startTask without a connection', async () => {
    // The rejection is a plain object with an errType, not an Error, so callers have to test that
    // field.
    await expect(server.startTask({ taskName: 't', action: 'a' }, () => {})).rejects.toEqual({
      errType: 'disconnect',
    });
  });
});

describe('requests and uploads', () => {
  it('sends the request on a later turn and routes "start" to its receiver, which makes the client folder', async () => {
    const { client } = await pairReady();
    const task = await startTask({ taskName: 'contacts', action: AgentConstants.ACTION_CONTACTS_SESSION });
    // The request must not have gone out when startTask resolves, so the receiver is in place
    // before the phone can answer.
    expect(client.messages.some((m) => m.includes('CONTACTS_SESSION'))).toBe(false);
    const req = await client.json((m) => m.taskName === 'contacts');
    expect(req).toEqual({ taskName: 'contacts', action: AgentConstants.ACTION_CONTACTS_SESSION });
    client.send({ taskName: 'contacts', type: 'start', fileSize: 12, clientId: '../../outside' });
    await expect.poll(() => task.reports.length).toBe(1);
    expect(task.reports[0]).toMatchObject({ type: 'start', fileSize: 12, clientId: '../../outside' });
    // The client id comes from the phone and is used as a folder name. Reduced to its last part,
    // "../../outside" becomes "outside" inside the user folder; joined as it stands, it would lead
    // two levels up from there.
    await expect.poll(() => fs.stat(path.join(userDir, 'outside')).then((s) => s.isDirectory())).toBe(true);
  });

  it('parses a small answer without a save folder as JSON and keeps no file', async () => {
    const { ports } = await pairReady('client-json');
    const task = await startTask({ taskName: 'smsSessionSet', action: AgentConstants.ACTION_SMS_SESSION });
    // Padded with spaces to 100 characters; JSON allows trailing white space, so the parsed result
    // does not change.
    const payload = JSON.stringify([{ _id: 1, body: 'hi' }]).padEnd(100, ' ');
    const res = await postFile(ports[0], 'smsSessionSet', 'smsSessionSet.json', payload);
    expect(res.status).toBe(200);
    const done = await task.ended;
    // toEqual on the whole report also shows that no path is given, since no file is kept.
    expect(done).toEqual({ type: 'done', fileName: 'smsSessionSet.json', data: [{ _id: 1, body: 'hi' }] });
    expect(task.reports.filter((r) => r.type === 'progress').at(-1)).toEqual({
      type: 'progress',
      percent: 100,
    });
    // The upload may pass through the client folder, but nothing may stay there once the data has
    // been handed over.
    expect(await listFiles(path.join(userDir, 'client-json'))).toEqual([]);
    // the receiver is gone after "done": the same name is now refused
    expect((await postFile(ports[0], 'smsSessionSet', 'again.json', '{}')).status).toBe(404);
  });

  it('reports an answer that is not JSON as an error', async () => {
    const { ports } = await pairReady();
    const task = await startTask({ taskName: 'appsInfo', action: AgentConstants.ACTION_APPS_INFO });
    // The status of this answer is not checked; what counts is that the task ends instead of
    // waiting for data it cannot parse.
    await postFile(ports[1], 'appsInfo', 'appsInfo.json', '{not json');
    expect(await task.ended).toEqual({ type: 'error' });
  });

  it('keeps a large answer without a save folder as a file in the client folder', async () => {
    const { ports } = await pairReady('client-big');
    const task = await startTask({ taskName: 'filesystem_sdcard', action: AgentConstants.ACTION_FILESYSTEM });
    // One byte more than 20 MiB, all spaces. That is not valid JSON, so an attempt to parse it
    // would end in "error" and not in the expected "done".
    const big = new Blob([Buffer.alloc(20 * 1024 * 1024 + 1, 0x20)]);
    await postFile(ports[2], 'filesystem_sdcard', 'tree.json', big);
    const done = await task.ended;
    expect(done).toMatchObject({ type: 'done', bigFile: true, fileName: 'tree.json' });
    // The name on disk is the server's choice, so the test checks just the folder, the extension
    // and the size.
    expect(path.dirname(String(done.filePath))).toBe(path.join(userDir, 'client-big'));
    expect(path.extname(String(done.filePath))).toBe('.json');
    expect((await fs.stat(String(done.filePath))).size).toBe(20 * 1024 * 1024 + 1);
  });

  it('moves an upload into the save folder under its own name, replacing a file there', async () => {
    const { ports } = await pairReady();
    const save = await tempDir('pocketdeck-link-save-');
    // A file of the same name is put there first, so the test can tell replacing from adding a
    // numbered copy.
    await fs.writeFile(path.join(save, 'sms_12.json'), 'old content');
    const task = await startTask({
      taskName: 'export_sms_0',
      action: AgentConstants.ACTION_EXPORT,
      savePath: save,
    });
    // 3 MiB is large enough to arrive in several pieces, which the progress checks below rely on.
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    // The leading "../../" must be dropped: the file has to land in the save folder as
    // "sms_12.json", not two levels above it.
    await postFile(ports[0], 'export_sms_0', '../../sms_12.json', new Blob([body]));
    const done = await task.ended;
    expect(done).toEqual({
      type: 'done',
      fileName: 'sms_12.json',
      bigFile: true,
      filePath: save,
      savedAs: 'sms_12.json',
    });
    // A single entry means that the old file is gone and no temporary file was left beside the new
    // one.
    expect(await listFiles(save)).toEqual(['sms_12.json']);
    expect(Buffer.compare(await fs.readFile(path.join(save, 'sms_12.json')), body)).toBe(0);
    const percents = task.reports.filter((r) => r.type === 'progress').map((r) => r.percent!);
    expect(percents.length).toBeGreaterThan(1);
    // Equal to its own sorted list without duplicates: the percentages rise strictly, so the same
    // value is not reported twice.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    await fs.rm(save, { recursive: true, force: true });
  });

  it('refuses uploads for unknown task names and from an unpaired state, storing nothing', async () => {
    const { client, ports } = await pairReady('client-refused');
    const save = await tempDir('pocketdeck-link-save-');
    // This task stays registered while the link goes down, so the refusal further on comes from
    // the missing agent and not from an unknown name.
    await startTask({ taskName: 'live', action: 'a', savePath: save });
    expect((await postFile(ports[0], 'unknown', 'x.json', '{}')).status).toBe(404);
    const res = await fetch(`http://${HOST}:${ports[0]}/unknown`);
    expect(res.status).toBe(404);
    await client.close();
    // The upload ports close to the phone when the server notices the loss, so the next request
    // waits for that event.
    await events.next('disconnect');
    // with no paired agent the upload port serves nobody: the connection itself is refused
    await expect(postFile(ports[0], 'live', 'x.json', '{}')).rejects.toThrow();
    expect(await listFiles(save)).toEqual([]);
    // The user folder also holds what other tests left, hence the filter on this test's own client
    // id.
    expect(await listFiles(userDir).then((l) => l.filter((f) => f.includes('client-refused')))).toEqual([]);
    await fs.rm(save, { recursive: true, force: true });
  });

  it('reports a cut-off upload as an error and leaves no partial file', async () => {
    const { ports } = await pairReady();
    const save = await tempDir('pocketdeck-link-save-');
    const task = await startTask({ taskName: 'export_photo_0', action: 'a', savePath: save });
    const boundary = 'XyZ';
    // The form is written by hand because fetch would send it whole. About 10 MB are announced and
    // some 256 KiB sent, so the server is still expecting data when the socket is cut.
    const req = http.request({
      host: HOST,
      port: ports[0],
      method: 'POST',
      path: '/sendFile/export_photo_0',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 10_000_000 },
    });
    req.on('error', () => {}); // the cut is the point
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    req.write(Buffer.alloc(256 * 1024, 1));
    // Cutting before the server has begun to read the file would test a different case, so the
    // first progress report is awaited.
    await expect.poll(() => task.reports.some((r) => r.type === 'progress')).toBe(true);
    req.destroy();
    expect(await task.ended).toEqual({ type: 'error', percent: 0 });
    // Polled, because the partial file may be removed a moment after the error is reported.
    await expect.poll(() => listFiles(save)).toEqual([]);
    await fs.rm(save, { recursive: true, force: true });
  });

  it('cuts an upload that is still coming in when its receiver ends, and removes its partial file', async () => {
    const { ports } = await pairReady('client-cut');
    const save = await tempDir('pocketdeck-link-save-');
    // A partial file can lie in two places: in the save folder when the task has one, otherwise in
    // the client folder. Both have to be cleaned up.
    const cases = [
      { taskName: 'export_photo_1', savePath: save, folder: save },
      { taskName: 'photoSet', savePath: undefined, folder: path.join(userDir, 'client-cut') },
    ];
    for (const { taskName, savePath, folder } of cases) {
      const task = await startTask({ taskName, action: 'a', savePath });
      const boundary = 'XyZ';
      const req = http.request({
        host: HOST,
        port: ports[0],
        method: 'POST',
        path: `/sendFile/${taskName}`,
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 2 ** 33 },
      });
      // Listened for before the first write, so a close that comes early is not missed.
      const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
      req.on('error', () => {}); // the cut is the point
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
      // a sender that never stops: a piece whenever the socket takes one
      const piece = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      // write returns false when the socket's buffer is full; the loop then pauses until "drain"
      // and goes on from there. Without the pause the pieces would pile up in this process's
      // memory.
      const pump = () => {
        while (!req.destroyed && req.write(piece)) sent += piece.length;
        if (!req.destroyed) req.once('drain', pump);
      };
      pump();
      // the first report (0 %) comes as soon as the upload's head is read
      await expect.poll(() => task.reports.some((r) => r.type === 'progress')).toBe(true);
      // Proves that there is a partial file to remove; otherwise the empty folder at the end would
      // say nothing.
      await expect.poll(async () => (await listFiles(folder)).length).toBe(1);
      server.removeDataReceiver(taskName); // as a task stopped at its time limit does
      // The sender does not stop by itself and has announced 8 GiB, so this returns because the
      // server cut the connection.
      await closed;
      const sentAtCut = sent;
      await new Promise((r) => setTimeout(r, 100));
      // After the cut the counter may move by one 64 KiB piece at most; more would mean that the
      // server still takes data.
      expect(sent - sentAtCut).toBeLessThanOrEqual(piece.length);
      await expect.poll(() => listFiles(folder)).toEqual([]);
    }
    await fs.rm(save, { recursive: true, force: true });
  }, 180_000);

  // A valid part header with 1000 bytes of content. The cases below damage what surrounds it, so
  // the fault lies in the form and not in the file.
  const part = 'Content-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n' + 'x'.repeat(1000);
  it.each([
    ['a form without its closing boundary', 'multipart/form-data; boundary=Q', `--Q\r\n${part}`],
    [
      'a form with a broken part header',
      'multipart/form-data; boundary=Q',
      `--Q\r\nno colon\r\n\r\nx\r\n--Q--`,
    ],
    ['a body that is not a form', 'application/json', '{"a":1}'],
    ['a form without a boundary', 'multipart/form-data', `--Q\r\n${part}\r\n--Q--`],
  ])('answers 400 to %s, reports an error and keeps nothing', async (_title, type, body) => {
    const { ports } = await pairReady();
    const save = await tempDir('pocketdeck-link-save-');
    const task = await startTask({ taskName: 'export_bad_0', action: 'a', savePath: save });
    const res = await fetch(`http://${HOST}:${ports[0]}/sendFile/export_bad_0`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(400);
    // A broken form ends the task as well as the request; with a 400 alone the caller would wait
    // on without a result.
    expect(await task.ended).toEqual({ type: 'error', percent: 0 });
    expect(await listFiles(save)).toEqual([]);
    await fs.rm(save, { recursive: true, force: true });
  });
});

describe('downloads', () => {
  it('streams the offered file in 1 MiB pieces with progress, then "done"', async () => {
    const { ports } = await pairReady();
    const save = await tempDir('pocketdeck-link-offer-');
    const content = Buffer.alloc(2.5 * 1024 * 1024);
    // The pattern repeats after 251 bytes, which does not divide 1 MiB: 1048576 leaves a remainder
    // of 149. Each piece thus starts at another point of the pattern, and pieces swapped or sent
    // twice would not compare equal.
    for (let i = 0; i < content.length; i++) content[i] = i % 251;
    await fs.writeFile(path.join(save, 'contacts.json'), content);
    const task = await startTask({
      taskName: 'import_contact_0',
      action: 'a',
      fileName: 'contacts.json',
      savePath: save,
    });
    const res = await fetch(`http://${HOST}:${ports[1]}/import_contact_0`);
    expect(res.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), content)).toBe(0);
    expect(await task.ended).toEqual({ type: 'done', fileName: 'contacts.json', filePath: save });
    const progress = task.reports.filter((r) => r.type === 'progress');
    // 2.5 MiB are 2621440 bytes: two full pieces of 1048576 and a half one, so three reports whose
    // last equals the total.
    expect(progress.map((r) => r.currentLen)).toEqual([1048576, 2097152, content.length]);
    for (const p of progress) {
      expect(p).toMatchObject({
        fileName: 'contacts.json',
        taskName: 'import_contact_0',
        totalLen: content.length,
      });
    }
    await fs.rm(save, { recursive: true, force: true });
  });

  it('answers 404 and reports an error when the offered file is missing', async () => {
    const { ports } = await pairReady();
    const save = await tempDir('pocketdeck-link-offer-');
    const task = await startTask({
      taskName: 'import_sms_0',
      action: 'a',
      fileName: 'gone.json',
      savePath: save,
    });
    // The file is looked for when the phone asks for it, not at the start of the task, which
    // succeeded above although the file is absent.
    expect((await fetch(`http://${HOST}:${ports[0]}/import_sms_0`)).status).toBe(404);
    expect(await task.ended).toEqual({ type: 'error' });
    await fs.rm(save, { recursive: true, force: true });
  });
});

describe('address and ports', () => {
  it('emits "ipport-modify" with the address, port and key, and keeps the last address when the network is gone', async () => {
    let address: string | undefined = '192.168.1.20';
    // This server is not opened, so the event shows the configured start port and carries no
    // fingerprint although TLS is the default.
    const s = new LinkServer({ startPort: server.port, host: HOST, findAddress: () => address });
    const seen = recordEvents(s);
    s.checkWifi();
    // Stands for a lost network: the second check finds no address and must repeat the last one
    // instead of sending an empty one.
    address = undefined;
    s.checkWifi();
    expect(seen.seen).toEqual([
      { type: 'ipport-modify', ip: '192.168.1.20', port: server.port, key: s.key },
      { type: 'ipport-modify', ip: '192.168.1.20', port: server.port, key: s.key },
    ]);
    expect(s.getQrText()).toBe(`192.168.1.20:${server.port}/${s.key}`);
    const none = new LinkServer({ findAddress: () => undefined });
    const quiet = recordEvents(none);
    // With no address known from before there is nothing to repeat, so no event is sent at all.
    none.checkWifi();
    expect(quiet.seen).toEqual([]);
  });

  it('opens on the next free port when the start port is taken, and says so in "ipport-modify"', async () => {
    const start = await freePort();
    const blocker = net.createServer();
    // Awaited, because the port is not taken until the blocker is really listening.
    await new Promise<void>((r) => blocker.listen(start, HOST, r));
    const s = new LinkServer({ startPort: start, host: HOST, findAddress: () => HOST });
    try {
      const seen = recordEvents(s);
      const port = await s.creatWebsocketServer();
      expect(port).toBeGreaterThan(start);
      // A second call gives the port already open instead of moving on to another one.
      expect(await s.creatWebsocketServer()).toBe(port);
      s.checkWifi();
      // TLS by default: the event and the QR text carry the certificate's fingerprint
      expect(s.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      expect(seen.seen).toEqual([
        { type: 'ipport-modify', ip: HOST, port, key: s.key, fingerprint: s.fingerprint },
      ]);
      expect(s.getQrText()).toBe(`${HOST}:${port}/${s.key}#${s.fingerprint}`);
    } finally {
      await s.close();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('searches on when another program takes a port found free before the server listens on it', async () => {
    // the search finds a port free, then another program takes it: for the link port and for
    // the first upload port
    const blockers: net.Server[] = [];
    const s = new LinkServer({
      startPort: await freePort(),
      host: HOST,
      findAddress: () => HOST,
      tls: false,
    });
    // Keeps the real search, bound to its server, so that the replacement below can call it and
    // still get true results.
    const search = s.portIsOccupied.bind(s);
    const stolen: number[] = [];
    s.portIsOccupied = async (port: number, host?: string) => {
      const found = await search(port, host);
      // Steals the first two different ports that the search returns. The limit matters: if each
      // port found were taken, the server's search would have no end.
      if (stolen.length < 2 && !stolen.includes(found)) {
        const blocker = net.createServer();
        await new Promise<void>((r) => blocker.listen(found, HOST, r));
        blockers.push(blocker);
        stolen.push(found);
      }
      // The port is returned as free although the blocker holds it by now, so the server meets the
      // conflict when it tries to listen.
      return found;
    };
    try {
      const port = await s.creatWebsocketServer();
      // The first port stolen was meant for the link, so the link must have moved above it.
      expect(port).toBeGreaterThan(stolen[0]);
      const seen = recordEvents(s);
      const client = await TestClient.open(port, '/' + s.key);
      clients.push(client);
      client.send({ type: 'ready', clientId: 'phone-1' });
      const msg = await client.json((m) => m.action === AgentConstants.ACTION_WIFI_CLIENT);
      await seen.next('ready');
      const ports = String(msg.availPorts).split('|').map(Number);
      // Confirms that the second theft took place; it happens when "ready" makes the server search
      // for upload ports.
      expect(stolen).toHaveLength(2);
      expect(ports).toHaveLength(3);
      for (const p of ports) expect(stolen).not.toContain(p);
      // each port given out is served by the link
      for (const p of ports) {
        // Any HTTP error status will do: it shows that an HTTP server answers there, while a
        // blocker accepts the socket and sends nothing.
        const status = await new Promise<number>((resolve, reject) =>
          http
            .get({ host: HOST, port: p, path: '/nothing' }, (res) => {
              // The body is read and thrown away, so the response can end and free its socket.
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', reject),
        );
        expect(status).toBeGreaterThanOrEqual(400);
      }
    } finally {
      await s.close();
      // Blockers are closed after the server, so their ports are still taken for as long as it
      // runs.
      for (const b of blockers) await new Promise<void>((r) => b.close(() => r()));
    }
  });

  it('starts at 8080 by default and moves above it when 8080 is taken', async () => {
    const blocker = net.createServer();
    // Either outcome leaves 8080 taken; the result just records whether this test owns the blocker
    // and has to close it.
    const blocked = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false)); // someone else holds 8080: just as good
      blocker.listen(8080, HOST, () => resolve(true));
    });
    const s = new LinkServer({ host: HOST });
    try {
      // Before opening, `port` is the start port; the port really used is known once
      // creatWebsocketServer has resolved.
      expect(s.port).toBe(8080);
      expect(await s.creatWebsocketServer()).toBeGreaterThan(8080);
    } finally {
      await s.close();
      if (blocked) await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
