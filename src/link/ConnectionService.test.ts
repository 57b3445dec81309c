import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConstants as A } from '../shared/AgentConstants.js';
import { ConnectionService, type ConnectionDevice, type ConnectionLink } from './ConnectionService.js';
import type { PermissAnswer } from './LinkEvents.js';

const ANSWER_FILE = A.ROOT_PATH + 'android.permission.WRITE_EXTERNAL_STORAGE';

/** A device whose answers each test sets; the real adb and phone are in the integration tests. */
function fakeDevice(over: Partial<Record<keyof ConnectionDevice, (...a: any[]) => Promise<unknown>>> = {}) {
  const calls: string[] = [];
  const op =
    (name: string, fallback: (...a: any[]) => Promise<unknown>) =>
    (...args: unknown[]) => {
      calls.push(
        `${name} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`.trim(),
      );
      return (over[name as keyof ConnectionDevice] ?? fallback)(...args);
    };
  const device = {
    getDevices: op('getDevices', async () => []),
    rm: op('rm', async () => ''),
    broadcast: op('broadcast', async () => ''),
    shell: op('shell', async () => 'true'),
    startApp: op('startApp', async () => ''),
    isAppAlive: op('isAppAlive', async () => true),
    isExist: op('isExist', async () => true),
  } as unknown as ConnectionDevice;
  return { device, calls };
}

function fakeLink(answers: Record<string, PermissAnswer> = {}) {
  const sent: object[] = [];
  const link: ConnectionLink = {
    sendMessage: (m: object) => void sent.push(m),
    getPermiss: (key: string) => answers[key],
  };
  return { link, sent, answers };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getDevice and scanDevices', () => {
  it('retries a failing device list 100 ms apart and fails with the last error', async () => {
    let n = 0;
    const { device } = fakeDevice({
      getDevices: async () => {
        n++;
        throw new Error(`adb failed ${n}`);
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    const result = svc.getDevice(3).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(199);
    expect(n).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('adb failed 3');
    expect(n).toBe(3);
  });

  it('gives the list of the first good attempt', async () => {
    let n = 0;
    const entry = { type: 'physical', udid: 'ABC', port: null, isOnline: true };
    const { device } = fakeDevice({
      getDevices: async () => {
        if (++n < 3) throw new Error('not yet');
        return [entry];
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    const result = svc.getDevice(40);
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toEqual([entry]);
  });

  it('scan succeeds as soon as a list arrives, an empty one too', async () => {
    const svc = new ConnectionService(fakeDevice().device, fakeLink().link);
    let done = false;
    void svc.scanDevices().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('scan fails at 5000 ms when adb keeps failing, and stops retrying then', async () => {
    let n = 0;
    const { device } = fakeDevice({
      getDevices: async () => {
        n++;
        throw new Error('no adb');
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    let outcome = 'pending';
    void svc.scanDevices().then(
      () => (outcome = 'ok'),
      (e: Error) => (outcome = e.message),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('adb could not list the devices');
    const after = n;
    await vi.advanceTimersByTimeAsync(2000);
    expect(n - after).toBeLessThanOrEqual(1);
  });
});

describe('checkPermiss over USB', () => {
  it('removes the answer file, broadcasts, and reads the answer as soon as it is there', async () => {
    let reads = 0;
    const { device, calls } = fakeDevice({
      shell: async () => {
        if (++reads < 3) throw new Error('No such file');
        return 'true';
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const result = svc.checkPermiss('write');
    await vi.advanceTimersByTimeAsync(69);
    expect(calls.slice(0, 2)).toEqual([`rm ${ANSWER_FILE}`, `broadcast ${A.ACTION_PERMISS_WRITE}`]);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(calls.at(-1)).toBe(`shell ${JSON.stringify(['cat', ANSWER_FILE])}`);
  });

  it('without an answer file to remove, starts an agent that is not running and waits only until it is up', async () => {
    let alive = false;
    const { device, calls } = fakeDevice({
      rm: async () => {
        throw new Error('No such file');
      },
      isAppAlive: async () => alive,
      startApp: async () => {
        setTimeout(() => (alive = true), 300);
        return '';
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const result = svc.checkPermiss();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toContain(`startApp ${JSON.stringify({ package: A.PACKAGE, activity: A.ACTIVITY })}`);
    expect(calls.some((c) => c.startsWith('broadcast'))).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.some((c) => c.startsWith('broadcast'))).toBe(true);
    expect(await result).toBe(true);
  });

  it('does not start an agent that runs already, even without an answer file', async () => {
    const { device, calls } = fakeDevice({
      rm: async () => {
        throw new Error('No such file');
      },
    });
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const result = svc.checkPermiss();
    await vi.advanceTimersByTimeAsync(20);
    expect(await result).toBe(true);
    expect(calls.filter((c) => c.startsWith('startApp'))).toEqual([]);
  });

  it.each([
    ['the answer is "false"', { shell: async () => 'false' }],
    ['the answer is "true " with more text', { shell: async () => 'true\nmore' }],
    ['the answer file cannot be read', { shell: async () => Promise.reject(new Error('No such file')) }],
    ['the broadcast fails', { broadcast: async () => Promise.reject(new Error('device offline')) }],
  ])('gives false when %s', async (_what, over) => {
    const svc = new ConnectionService(fakeDevice(over).device, fakeLink().link);
    svc.switchModel('USB');
    const result = svc.checkPermiss();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
  });
});

describe('checkPermiss over WLAN', () => {
  it('asks the agent and reads the stored answer 1000 ms later', async () => {
    const { link, sent, answers } = fakeLink();
    const svc = new ConnectionService(fakeDevice().device, link);
    const result = svc.checkPermiss('write');
    expect(sent).toEqual([{ type: 'write', action: A.ACTION_PERMISS_WRITE }]);
    answers.deviceInfo_write = { type: 'permiss', name: 'deviceInfo', write: true };
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(true);
  });

  it.each([
    ['no answer came', {}, false],
    [
      'an earlier answer is stored',
      { deviceInfo_write: { type: 'permiss', name: 'deviceInfo', write: true } },
      true,
    ],
    [
      'the answer refuses',
      { deviceInfo_write: { type: 'permiss', name: 'deviceInfo', write: false } },
      false,
    ],
    [
      'only a read answer is stored',
      { deviceInfo_read: { type: 'permiss', name: 'deviceInfo', read: true } },
      false,
    ],
  ] as const)('when %s: %s', async (_what, answers, expected) => {
    const svc = new ConnectionService(fakeDevice().device, fakeLink({ ...answers } as never).link);
    const result = svc.checkPermiss('write');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(expected);
  });
});

describe('connectionStatus', () => {
  /** A device whose watch answers follow `script` (true = agent alive and marker present). */
  function scripted(script: boolean[]) {
    let tick = 0;
    return fakeDevice({
      isAppAlive: async () => true,
      isExist: async () => {
        const ok = script[tick++] ?? true;
        if (!ok) throw new Error('not exist');
        return true;
      },
    });
  }

  it('reports "connect" per good tick and "disconnect" at the second failure, then stops', async () => {
    const { device } = scripted([false, true, true, true, true, false, false]);
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const seen: string[] = [];
    svc.connectionStatus('serial', (s) => seen.push(`${s.status}/${s.msg}`));
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500 * 6);
    expect(seen).toEqual([...Array(4).fill('connect/exist'), 'disconnect/not exist']);
    expect(svc.watching).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen).toHaveLength(5);
  });

  it('counts a dead agent as a failure without asking for the marker', async () => {
    const { device, calls } = fakeDevice({ isAppAlive: async () => false });
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const seen: string[] = [];
    svc.connectionStatus(undefined, (s) => seen.push(s.status));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['disconnect']);
    expect(calls.filter((c) => c.startsWith('isExist'))).toEqual([]);
  });

  it('does nothing in WLAN mode', async () => {
    const { device, calls } = fakeDevice({ isAppAlive: async () => false });
    const svc = new ConnectionService(device, fakeLink().link);
    const seen: string[] = [];
    svc.connectionStatus(undefined, (s) => seen.push(s.status));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a new watch replaces the running one, with a fresh failure count', async () => {
    const { device } = scripted([false, false, false]);
    const svc = new ConnectionService(device, fakeLink().link);
    svc.switchModel('USB');
    const first: string[] = [];
    const second: string[] = [];
    svc.connectionStatus(undefined, (s) => first.push(s.status));
    await vi.advanceTimersByTimeAsync(1500); // one failure on the first watch
    svc.connectionStatus(undefined, (s) => second.push(s.status));
    await vi.advanceTimersByTimeAsync(1500); // one failure on the second: not yet lost
    expect(second).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(second).toEqual(['disconnect']);
    expect(first).toEqual([]);
  });
});
