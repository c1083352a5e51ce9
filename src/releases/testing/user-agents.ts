/** Real user-agent strings, with the touch points their devices report. */
export const userAgents = {
  androidPhone: {
    ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
    touch: 5,
  },
  windows: {
    ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
    touch: 0,
  },
  intelMac: {
    ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    touch: 0,
  },
  // The packaged desktop app adds its architecture to the user agent.
  appleSiliconMac: {
    ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Kelu-Offline-AI/3.2.1 Chrome/124.0.6367.243 Electron/30.0.9 Safari/537.36 arm64',
    touch: 0,
  },
  appleChipName: {
    ua: 'Mozilla/5.0 (Macintosh; Apple M2 Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    touch: 0,
  },
  iPhone: {
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    touch: 5,
  },
  // iPadOS asks for desktop pages: a Mac user agent, but a touch screen.
  iPad: {
    ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    touch: 5,
  },
  linux: {
    ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    touch: 0,
  },
  // "Darwin" carries "win" inside a Mac user agent.
  macAndWin: {
    ua: 'Kelu-Offline-AI/3.2.1 (Macintosh; Mac OS X 14.5) CFNetwork/1494.0.7 Darwin/23.4.0',
    touch: 0,
  },
  none: { ua: '', touch: 0 },
} as const;

export type UserAgentName = keyof typeof userAgents;
