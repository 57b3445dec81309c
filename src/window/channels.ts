/** The window requests between the page (preload) and the window process, one channel each. */
export const CHANNELS = {
  choosePath: 'window:choosePath',
  minimize: 'window:minimize',
  close: 'window:close',
  openUrl: 'window:openUrl',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];
