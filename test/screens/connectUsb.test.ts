/*
 * Runs the USB connect flow of the app against virtual phones reached through adb, and judges it
 * from two sides: the app's store and the log of commands each phone ran. One bench is shared by
 * all the tests, while the app and the phones belong to a single test and are taken down after it.
 * A test sets up its phones or its adb path first, then opens the app, enters the connecting view,
 * calls connectNow and waits for the named outcome. Settings, the agent package and the bench
 * outlive a test, so whatever a test changes there it puts back itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/shared/settings.js';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { Timing } from '../../src/shared/timing.js';
import { ConnectionState } from '../../src/protocol/connection.js';
import { ConnectingTexts } from '../../src/screens/connecting/texts.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import type { StartVirtualPhoneOptions, VirtualPhoneHandle } from '../../sim/index.js';
import {
  openConnectBench,
  outcome,
  pause,
  SCALE,
  STEP_BUDGET,
  until,
  type ConnectApp,
  type ConnectBench,
} from './connectKit.js';

/**
 * Shared by all the tests here, so its adb server and the file at apkPath must be left as they
 * were found.
 */
let bench: ConnectBench;
let app: ConnectApp;
/**
 * Phones of the running test. attach adds to this array and also returns it, so the teardown knows
 * the phones even when a test fails halfway.
 */
let phones: VirtualPhoneHandle[] = [];

beforeAll(async () => {
  // With usb set the bench has an adb, which attach and the teardown rely on through their
  // non-null assertions.
  bench = await openConnectBench({ usb: true });
});
afterAll(async () => {
  // bench is still undefined when opening it failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await bench?.close();
});
afterEach(async () => {
  // The app is closed before its phones go, so it does not meet their disappearance as a lost
  // connection.
  app?.close();
  for (const p of phones) {
    // adb has to forget the serial before the phone stops. A leftover entry would be listed by the
    // next scan and could turn a one-phone test into a picker, or give the no-phone test a device.
    await bench.adb!.adb('disconnect', p.serial);
    await p.stop();
  }
  // Without a fresh array, the next test's `const [phone] = await attach(...)` would pick up the
  // first, already stopped phone of this one.
  phones = [];
});

/**
 * Starts the phones one after another, so the result has the order of the options and can be
 * destructured by position: attach({ seed: 1 }, { seed: 2 }) gives [one, two].
 */
async function attach(...opts: StartVirtualPhoneOptions[]): Promise<VirtualPhoneHandle[]> {
  // The options are spread after timeScale, so a test can override the scale. Each phone is
  // recorded as soon as it has started, which lets the teardown stop it if a later one fails to
  // start.
  for (const o of opts) phones.push(await bench.adb!.startPhone({ timeScale: SCALE, ...o }));
  return phones;
}

/** commands the phone ran, as words */
const commands = (phone: VirtualPhoneHandle) => phone.argvLog.flatMap((e) => e.argv);
/**
 * Compares the words by position from the start of a command and ignores what follows: 'pm',
 * 'list', 'packages' matches `pm list packages -3`, but not a command with another word in front.
 */
const ran = (phone: VirtualPhoneHandle, ...words: string[]) =>
  commands(phone).some((argv) => words.every((w, i) => argv[i] === w));
/**
 * Looks at the first two words alone, so an `am start` counts whatever it starts.
 */
const isStart = (a: string[]) => a[0] === 'am' && a[1] === 'start';
/** every agent start of a connect, the permission check's included */
const agentStarts = (phone: VirtualPhoneHandle) => commands(phone).filter(isStart);
/**
 * The action may stand at any position after `am broadcast`, but must be a whole argument; a
 * longer action that merely contains it does not count.
 */
const broadcasts = (phone: VirtualPhoneHandle, action: string) =>
  commands(phone).filter((a) => a[0] === 'am' && a[1] === 'broadcast' && a.includes(action));

/**
 * A function, because app is replaced in each test and the connection state changes while a test
 * runs; a value kept from earlier would be out of date.
 */
const conn = () => app.state.connection;
/**
 * Leaves out dialogs still in the list with isShow cleared. A test that needs the list itself to
 * be empty reads app.state.dialogs instead.
 */
const openDialogs = (kind: string) => app.state.dialogs.filter((d) => d.kind === kind && d.isShow);

/** A "Manage Phone" tile, then the connecting view's own start-up. */
async function enterConnecting() {
  await app.call('connectDevice', 'openTile', 'Apps');
  expect(conn().connection).toBe(ConnectionState.CONNECTING);
  // No store value is polled for here, so the view gets a fixed 50 ms before a test calls
  // connectNow.
  await pause(50);
}

async function connectedTo(phone: VirtualPhoneHandle) {
  // The outcome is compared by name, so an attempt that ended in a dialog or the picker shows
  // which one in the failure.
  expect(await outcome(app)).toBe('connected');
  // With two phones attached, being connected is not enough: the device id shows that it is the
  // expected phone.
  expect(conn().client?.deviceId).toBe(phone.phone.data.identity().deviceId);
  // the overlay goes once the step that connected has ended
  await until(() => !conn().loading, 10_000, 'the busy overlay to go');
}

/** Runs `fn` and gives every value the selected field took meanwhile. */
async function valuesOf<T>(select: (s: typeof app.state) => T, fn: () => Promise<void>): Promise<T[]> {
  // Holds changes, not the starting value: a flag going from false to true and back gives [true,
  // false].
  const seen: T[] = [];
  const stop = app.store.watch(select, (v) => seen.push(v));
  try {
    await fn();
  } finally {
    // Also runs when fn throws, so the store does not go on calling a watcher nobody reads.
    stop();
  }
  return seen;
}

describe('connecting over USB', () => {
  it('connects the one phone attached: its figures in the store, tasks running, every screen asked to reload', async () => {
    const [phone] = await attach({});
    app = bench.app();
    await enterConnecting();
    // connectedTo belongs inside the watched stretch: it waits until the busy overlay has gone, so
    // the flag's return to false is recorded too.
    const connecting = await valuesOf(
      (s) => s.connecting.connecting,
      async () => {
        await app.call('connecting', 'connectNow');
        await connectedTo(phone);
      },
    );
    // The exact list also rules out a flag that drops and rises again between two steps of the
    // connect.
    expect(connecting).toEqual([true, false]);
    const id = phone.phone.data.identity();
    expect(conn().client).toMatchObject({ MODEL: id.model, VERSION: id.version, clientId: id.clientId });
    expect(conn().client!.showSysSize).not.toBe('');
    expect(conn().client!.percentSdcard).toBeGreaterThan(0);
    expect(conn().refreshComp?.type).toBe('ALL');
    expect(TaskManager.getInstance().runningModel).toBe('muilt');
    expect(app.state.connectDevice.connectedView).toBe(true);
    expect(app.state.root).toMatchObject({ topView: 1, menuIndex: 0 });
    // the agent was not running: it was started once (the permission check, finding no
    // earlier answer, does not start it again) and asked for its write permission
    expect(agentStarts(phone)).toHaveLength(1);
    expect(broadcasts(phone, C.ACTION_PERMISS_WRITE)).toHaveLength(1);
    expect(openDialogs('connectFailed')).toEqual([]);
    // one device-information request per connect: the page that shows it does not ask again
    await until(
      () => TaskManager.getInstance().getRunningTask().length === 0,
      STEP_BUDGET,
      'the tasks to end',
    );
    // A second request sent slightly late would be missed by counting at once; the extra 300 ms
    // gives it time to reach the phone's log.
    await pause(300);
    expect(broadcasts(phone, C.ACTION_DEVICE_INFO)).toHaveLength(1);
  });

  it('with two phones lists both in the picker and connects only the one chosen', async () => {
    // Different seeds give the phones different identities, which the device id check in
    // connectedTo needs to tell them apart.
    const [one, two] = await attach({ seed: 1 }, { seed: 2 });
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('picker');
    // Both sides are sorted, as the order in which the devices are listed does not matter here.
    expect(app.state.connecting.devices.map((d) => d.udid).sort()).toEqual([one.serial, two.serial].sort());
    expect(conn().loading).toBe(false);

    // closed without a choice: back to "Connect Now"
    await app.call('connecting', 'closePicker');
    expect(app.state.connecting).toMatchObject({ pickerOpen: false, connecting: false });

    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('picker');
    // chooseDevice takes a position in the current list, not a serial. The position is looked up
    // after the second scan, because the list need not have the order in which the phones were
    // attached.
    const index = app.state.connecting.devices.findIndex((d) => d.udid === two.serial);
    await app.call('connecting', 'chooseDevice', index);
    await connectedTo(two);
    // The phone left out must have received neither an agent start nor an information request, so
    // its own log is checked as well as the store.
    expect(agentStarts(one)).toEqual([]);
    expect(broadcasts(one, C.ACTION_DEVICE_INFO)).toEqual([]);
  });

  it('warns about a locked screen and asks nothing more of the phone', async () => {
    const [phone] = await attach({ knobs: { screenLocked: true } });
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('message');
    expect(openDialogs('message')[0].data).toEqual({ type: 'warn', info: ConnectingTexts.LOCKED });
    expect(app.state.connecting).toMatchObject({ connecting: false, installing: false });
    // The connection stays CONNECTING, so the view remains open for another try, while the busy
    // overlay is gone.
    expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
    // Listing the packages comes after the lock check, so its absence from the log shows that the
    // flow stopped there.
    expect(ran(phone, 'pm', 'list', 'packages')).toBe(false);
    expect(openDialogs('connectFailed')).toEqual([]);
  });

  it('installs the agent from its package when it is missing', async () => {
    const [phone] = await attach({ knobs: { agentInstalled: false } });
    app = bench.app();
    await enterConnecting();
    const installing = await valuesOf(
      (s) => s.connecting.installing,
      async () => {
        await app.call('connecting', 'connectNow');
        await connectedTo(phone);
      },
    );
    expect(installing).toEqual([true, false]);
    // The virtual phone changes this knob itself once the package is installed; the test set it to
    // false and does not touch it again.
    expect(phone.knobs.agentInstalled).toBe(true);
    expect(phone.phone.packages()).toContain(C.PACKAGE);
  });

  it('without the agent on the phone nor its package on the PC, says where the package was looked for', async () => {
    const [phone] = await attach({ knobs: { agentInstalled: false } });
    const away = `${bench.apkPath}.away`;
    // Moved aside rather than deleted, since the other tests need the same package.
    await fs.promises.rename(bench.apkPath, away);
    try {
      app = bench.app();
      await enterConnecting();
      await app.call('connecting', 'connectNow');
      expect(await outcome(app)).toBe('message');
      const { type, info } = openDialogs('message')[0].data as { type: string; info: string };
      expect(type).toBe('error');
      expect(info).toContain(`not found at ${bench.apkPath}`);
      expect(info).toMatch(/Install the Pocketdeck app on the phone/);
      expect(openDialogs('connectFailed')).toEqual([]);
      expect(app.state.connecting).toMatchObject({ connecting: false, installing: false });
      expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
      expect(phone.phone.packages()).not.toContain(C.PACKAGE);
    } finally {
      // Runs after a failed assertion too; otherwise later tests that install the agent would fail
      // for want of the package.
      await fs.promises.rename(away, bench.apkPath);
    }
  });

  // Each row gives the phone's knobs and the exact number of `am start` commands and
  // write-permission broadcasts a successful connect causes. With apiLevel 22 the agent is not
  // running, so it is started once (starts 1), and the permission is not asked for (asks 0). The
  // last rows come from mapping 23 and 33 over one template with a 60 ms permission delay.
  it.each([
    {
      name: 'running with its marker: no start, API 30: permission asked',
      knobs: { agentRunning: true },
      starts: 0,
      asks: 1,
    },
    {
      name: 'running without its marker: started',
      knobs: { agentRunning: true, connectStamp: false },
      starts: 1,
      asks: 1,
    },
    { name: 'at API level 22: no permission check', knobs: { apiLevel: 22 }, starts: 1, asks: 0 },
    // toolbox ps before Android 8, toybox ps (the shell's own processes without -A) from it on
    {
      name: 'running with its marker at API level 23: seen alive, no start',
      knobs: { agentRunning: true, apiLevel: 23 },
      starts: 0,
      asks: 1,
    },
    {
      name: 'running with its marker at API level 33: seen alive, no start',
      knobs: { agentRunning: true, apiLevel: 33 },
      starts: 0,
      asks: 1,
    },
    // no exit status before Android 7: a missing answer file's complaint comes as output
    ...[23, 33].map((apiLevel) => ({
      name: `answering the permission late at API level ${apiLevel}: waited for`,
      knobs: { agentRunning: true, apiLevel, permissionDelayMs: 60 },
      starts: 0,
      asks: 1,
    })),
  ])('agent $name', async ({ knobs, starts, asks }) => {
    const [phone] = await attach({ knobs });
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    await connectedTo(phone);
    // Counted after the connect has ended, so the log holds all its steps. A 0 here means the
    // agent was recognised as running.
    expect(agentStarts(phone)).toHaveLength(starts);
    expect(broadcasts(phone, C.ACTION_PERMISS_WRITE)).toHaveLength(asks);
  });

  it('waits for an agent that takes a while to start before it asks the agent anything', async () => {
    // within the start limit (4000 ms, 400 ms at the test scale), far above a quick poll
    const [phone] = await attach({ knobs: { agentStartMs: 250 } });
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    await connectedTo(phone);
    // A flow that lost patience during the 250 ms and started the agent again would show two
    // starts here.
    expect(agentStarts(phone)).toHaveLength(1);
    // the one permission question reached a running agent, which answered it
    expect(broadcasts(phone, C.ACTION_PERMISS_WRITE)).toHaveLength(1);
    expect(app.state.connecting.permissionPanel).toBe(false);
  });

  it('shows the permission panel when the permission is refused, and "Finished" connects once it is granted', async () => {
    const [phone] = await attach({ knobs: { permissionDenied: true } });
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('permission panel');
    expect(app.state.connecting.connecting).toBe(false);
    expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
    // A refused permission opens the panel alone, with no warning or failure dialog on top of it.
    expect(app.state.dialogs).toEqual([]);

    phone.setKnobs({ permissionDenied: false });
    await app.call('connecting', 'permissionFinished');
    // Read before waiting for the connect: the panel closes with the press of "Finished", not with
    // its result.
    expect(app.state.connecting.permissionPanel).toBe(false);
    await connectedTo(phone);
  });

  it('fails when the device information does not come, removes the marker, and connects on "Connect Now" of the failure dialog', async () => {
    // only the wait for the device information is short: the permission answer, here later than
    // a shortened wait for it would allow, still counts
    const [phone] = await attach({ knobs: { markerDelayMs: -1, permissionDelayMs: 200 } });
    app = bench.app();
    // Has to come before connectNow, which leads to the wait it shortens.
    app.shortenNext('deviceInfo');
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('failure dialog');
    expect(
      app.log.some((line) =>
        line.includes(`no device information within ${Math.round(Timing.DEVICE_INFO_LIMIT * SCALE)} ms`),
      ),
    ).toBe(true);
    expect(app.state.connecting).toMatchObject({ connecting: false, installing: false });
    expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
    // resolvePath turns the phone's path into a file on this machine, so the marker can be looked
    // for directly.
    expect(fs.existsSync(phone.phone.resolvePath(C.ROOT_PATH + C.CONNECT_STAMP)!)).toBe(false);
    // A missing file could also mean that the marker was never written; the logged `rm` shows that
    // the app removed it.
    expect(ran(phone, 'rm', C.ROOT_PATH + C.CONNECT_STAMP)).toBe(true);

    // The first attempt got no device information with -1; 0 lets the next one receive it without
    // delay.
    phone.setKnobs({ markerDelayMs: 0 });
    // The last argument is the answer the dialog gives back. With a connect model in it a new USB
    // connect begins; the next test closes the same dialog without one and nothing follows.
    await app.call('dialogs', 'close', openDialogs('connectFailed')[0].id, { currentConnectModel: 'USB' });
    await connectedTo(phone);
  });

  it('with no phone opens the failure dialog; closing it gives back nothing and the view stays', async () => {
    // No phone is attached, which relies on the teardown having disconnected those of earlier
    // tests.
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    expect(await outcome(app)).toBe('failure dialog');
    await app.call('dialogs', 'close', openDialogs('connectFailed')[0].id);
    await until(() => app.state.dialogs.length === 0, 2000, 'the dialog to go');
    // Time for an unwanted new attempt or dialog to appear before the state is checked.
    await pause(100);
    expect(app.state.dialogs).toEqual([]);
    expect(app.state.connecting).toMatchObject({ connecting: false, selectedMode: 'USB' });
    expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
  });

  it('explains a scan that fails because adb does not answer', async () => {
    // join resolves the '..' as text, so it drops the file name: /tmp/x/agent.apk gives
    // /tmp/x/no-adb-here, a path with no program behind it.
    const missing = path.join(bench.apkPath, '..', 'no-adb-here');
    // The settings are not part of the app, so a change lasts beyond app.close() and has to be
    // undone in the finally block.
    updateSettings({ adbPath: missing });
    try {
      app = bench.app();
      // the scan asks again until its own limit (5 s) before it gives up
      app.shortenNext('scan');
      await enterConnecting();
      await app.call('connecting', 'connectNow');
      expect(await outcome(app)).toBe('message');
    } finally {
      // Restored once the outcome is known. The checks below read the store alone and need no adb.
      updateSettings({ adbPath: process.env.POCKETDECK_ADB ?? '' });
    }
    expect(openDialogs('message')[0].data).toEqual({ type: 'error', info: ConnectingTexts.SCAN });
    expect(app.state.connecting.connecting).toBe(false);
    expect(conn().loading).toBe(false);
  });

  it('ends with a message when adb lists the phone but never answers for it', async () => {
    // a phone whose adb daemon hangs: the list comes, every command for the phone stays silent
    const silent = path.join(path.dirname(bench.apkPath), 'silent-adb');
    // The script answers when its first argument is `devices`, with a header and one tab-separated
    // line for silent-1. A call such as `adb -s silent-1 shell ...` has -s first and sleeps for
    // 120 s, far beyond the limit under test. exec puts sleep in the shell's place, so ending the
    // process leaves no child behind, and the mode makes the file executable.
    await fs.promises.writeFile(
      silent,
      '#!/bin/sh\nif [ "$1" = devices ]; then printf \'List of devices attached\\nsilent-1\\tdevice\\n\'; exit 0; fi\nexec sleep 120\n',
      { mode: 0o755 },
    );
    updateSettings({ adbPath: silent });
    try {
      app = bench.app();
      // an adb run's 20 s limit is 2 s for the lock check, the first command for the phone
      app.shortenNext('lockCheck');
      await enterConnecting();
      await app.call('connecting', 'connectNow');
      expect(await outcome(app)).toBe('message');
    } finally {
      updateSettings({ adbPath: process.env.POCKETDECK_ADB ?? '' });
    }
    // Differs from the SCAN text of the test before: here the list did arrive and the phone in it
    // stayed silent.
    expect(openDialogs('message')[0].data).toEqual({ type: 'error', info: ConnectingTexts.UNREACHABLE });
    // The log is a list of lines, so toContain needs one entry equal to the whole text, command
    // included.
    expect(app.log).toContain(
      'exec isScreenLocked error with: adb did not answer within 2 s: adb -s silent-1 shell dumpsys window',
    );
    expect(app.state.connecting.connecting).toBe(false);
    expect(conn()).toMatchObject({ connection: ConnectionState.CONNECTING, loading: false });
  });

  it('asks every screen to reload for a different phone, not for the same one again', async () => {
    const [one, two] = await attach({ seed: 1 }, { seed: 2 });
    app = bench.app();
    // One full round: connect through the picker, keep the reload request, then end the connection
    // so the next round starts from DISCONNECTED.
    const connectTo = async (phone: VirtualPhoneHandle) => {
      await enterConnecting();
      await app.call('connecting', 'connectNow');
      expect(await outcome(app)).toBe('picker');
      await app.call(
        'connecting',
        'chooseDevice',
        app.state.connecting.devices.findIndex((d) => d.udid === phone.serial),
      );
      await connectedTo(phone);
      // Taken while still connected, so the value compared is the one this connect left in the
      // store.
      const request = conn().refreshComp;
      // Reports the loss to the app directly; the phone stays attached and can be chosen again in
      // the next round.
      app.root.handleConnectionLoss();
      expect(conn().connection).toBe(ConnectionState.DISCONNECTED);
      return request;
    };
    const first = await connectTo(one);
    const again = await connectTo(one);
    const other = await connectTo(two);
    expect(first?.type).toBe('ALL');
    // toBe compares identity: the very same object is still in the store. A new request with equal
    // contents would fail here.
    expect(again).toBe(first);
    expect(other?.type).toBe('ALL');
    // The type is 'ALL' both times, so the differing data is what sets the second request apart
    // from the first.
    expect(other?.data).not.toBe(first?.data);
  });
});

describe('the connect-device page with a phone over USB', () => {
  it('reads the figures again each time the page is shown again', async () => {
    const [phone] = await attach({});
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    await connectedTo(phone);
    // the page shown as the connecting view goes has the figures the connect just read
    await until(
      () => TaskManager.getInstance().getRunningTask().length === 0,
      STEP_BUDGET,
      'the tasks to end',
    );
    // Kept for comparison: the later read must show less free space than this one.
    const before = conn().client!;
    const request = conn().refreshComp;
    const asked = broadcasts(phone, C.ACTION_DEVICE_INFO).length;
    expect(asked).toBe(1);

    // a file takes space on the phone; the agent measures its storage again after 2 s
    const file = phone.phone.resolvePath('/sdcard/Download/big.bin')!;
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // A real file of 3 * 1024 * 1024 = 3,145,728 bytes in the phone's storage, enough to lower the
    // free space it reports.
    await fs.promises.writeFile(file, Buffer.alloc(3 * 1024 * 1024));
    await pause(2100);
    // Leaves the page and comes back, as the figures are read again when the page is shown and not
    // while it stays open.
    await app.call('root', 'selectMenu', 3);
    await app.call('root', 'selectMenu', 0);
    await until(
      () => conn().client!.availSdcardSize < before.availSdcardSize,
      STEP_BUDGET,
      'the new figures',
    );
    // Exactly one more request than before, so 2 in all: showing the page again asks once.
    expect(broadcasts(phone, C.ACTION_DEVICE_INFO)).toHaveLength(asked + 1);
    expect(conn().connection).toBe(ConnectionState.CONNECTED);
    expect(conn().refreshComp).toBe(request); // the same phone: no new request
  });

  it('returns to "Connect new device" when the phone is lost', async () => {
    const [phone] = await attach({});
    app = bench.app();
    await enterConnecting();
    await app.call('connecting', 'connectNow');
    await connectedTo(phone);
    // Moves away from menu 0 and opens the backup view, so that the values checked after the loss
    // have to be reset and are not simply the starting ones.
    await app.call('root', 'selectMenu', 2);
    await app.call('connectDevice', 'openBackup', 'recovery');

    // Ends the agent while the phone stays attached to adb, so the loss has to be noticed from the
    // agent.
    phone.setKnobs({ agentRunning: false });
    // two failed checks of the watch, each a few adb runs
    await until(() => conn().connection === ConnectionState.DISCONNECTED, STEP_BUDGET, 'the loss');
    expect(app.state.root.menuIndex).toBe(0);
    expect(conn().client).toBeNull();
    // client is cleared by the loss, but lastClient still tells which phone it was.
    expect(conn().lastClient?.deviceId).toBe(phone.phone.data.identity().deviceId);
    expect(app.state.connectDevice).toMatchObject({
      connectedView: false,
      backupOpen: false,
      permissionPanel: false,
    });
  });
});
