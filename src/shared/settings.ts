import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every setting of the program, with its default. There is no configuration file: a setting
 * is read from the environment once, at first use, and may be replaced by tests.
 */
export interface Settings {
  /** adb executable; empty means the shipped tool folder of the platform. */
  adbPath: string;
  /** the agent's installation package. */
  agentApkPath: string;
  /** overrides the per-user data folder; empty means the platform's own. */
  userDir: string;
  /** multiplies every fixed delay and time limit (tests run faster with 0.05). */
  timeScale: number;
  /**
   * WLAN link without TLS, for agents that cannot speak it: everything crosses the network in
   * the clear. Off unless POCKETDECK_PLAIN_LINK is "1".
   */
  plainLink: boolean;
  /**
   * multiplies the time limits only (how long a silent phone is waited for), in place of
   * `timeScale`; unset, limits follow `timeScale`. Tests that run fast but do not test a limit
   * keep limits long, so a busy machine is not taken for a silent phone.
   */
  limitScale?: number;
  urls: {
    help: string;
    tutorials: string;
    support: string;
    agentDownload: string;
    aboutHome: string;
    aboutPrivacy: string;
    aboutTerms: string;
    /** the program's overview page on the maker's site (About) */
    aboutOverview: string;
    toolkit: { title: string; url: string; description: string }[];
  };
}

/** Folder that holds package.json: the program's installation folder. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function fromEnv(): Settings {
  const env = process.env;
  const scale = Number(env.POCKETDECK_TIME_SCALE);
  const limitScale = Number(env.POCKETDECK_LIMIT_SCALE);
  return {
    adbPath: env.POCKETDECK_ADB ?? '',
    agentApkPath: env.POCKETDECK_AGENT_APK ?? path.join(APP_ROOT, 'resources', 'pocketdeck-agent.apk'),
    userDir: env.POCKETDECK_USER_DIR ?? '',
    timeScale: Number.isFinite(scale) && scale > 0 ? scale : 1,
    plainLink: env.POCKETDECK_PLAIN_LINK === '1',
    ...(Number.isFinite(limitScale) && limitScale > 0 ? { limitScale } : {}),
    urls: {
      help: env.POCKETDECK_URL_HELP ?? 'https://pocketdeck.app/help',
      tutorials: env.POCKETDECK_URL_TUTORIALS ?? 'https://pocketdeck.app/tutorials',
      support: env.POCKETDECK_URL_SUPPORT ?? 'https://pocketdeck.app/support',
      agentDownload: env.POCKETDECK_URL_AGENT ?? 'https://pocketdeck.app/download/agent',
      aboutHome: env.POCKETDECK_URL_HOME ?? 'https://pocketdeck.app',
      aboutPrivacy: env.POCKETDECK_URL_PRIVACY ?? 'https://pocketdeck.app/privacy',
      aboutTerms: env.POCKETDECK_URL_TERMS ?? 'https://pocketdeck.app/terms',
      aboutOverview: env.POCKETDECK_URL_OVERVIEW ?? 'https://pocketdeck.app/overview',
      toolkit: [
        {
          title: 'Screen Mirror',
          url: env.POCKETDECK_URL_TOOL1 ?? 'https://pocketdeck.app/tools/mirror',
          description: 'Show and control your phone screen on the PC.',
        },
        {
          title: 'Data Recovery',
          url: env.POCKETDECK_URL_TOOL2 ?? 'https://pocketdeck.app/tools/recovery',
          description: 'Get back deleted messages, contacts and photos.',
        },
        {
          title: 'Phone Transfer',
          url: env.POCKETDECK_URL_TOOL3 ?? 'https://pocketdeck.app/tools/transfer',
          description: 'Move everything from an old phone to a new one.',
        },
      ],
    },
  };
}

let current: Settings | undefined;

export function settings(): Settings {
  current ??= fromEnv();
  return current;
}

/** Replaces some settings (tests, the demo). */
export function updateSettings(patch: Partial<Settings>): Settings {
  current = { ...settings(), ...patch };
  return current;
}

/** Forgets replaced settings, so the environment is read again. */
export function resetSettings(): void {
  current = undefined;
}
