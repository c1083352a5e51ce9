/**
 * Debian's Chromium driven by playwright-core, with the network-safety measures:
 * no WebRTC candidates (the LAN scan cannot learn a subnet) and no background traffic.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { daemonPort } from '../fixtures/daemon-port';

/** What the browser run's set-up found on the daemon port; false outside a test run (benchmarks). */
function daemonPortTakenInThisRun(): boolean {
  try {
    return inject('daemonPortTaken') === true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH.');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=MediaRouter,OptimizationHints',
      ...extraArgs,
    ],
  });
}

/** Removes the peer connection so that the subnet phase of the LAN scan can never start. */
export const noPeerConnectionScript = `
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection']) {
    try { Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true }); } catch {}
  }
`;

/** A fresh context with the network-safety init script (and any others the test adds). */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
  initScripts: string[] = [],
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  await context.addInitScript(noPeerConnectionScript);
  for (const script of initScripts) await context.addInitScript(script);
  const daemonPortOff = daemonPortTakenInThisRun();
  // Belt and braces: a page may only reach loopback, and never a real daemon on its port.
  await context.route(/^(https?|wss?):\/\//, (route) => {
    const url = new URL(route.request().url());
    const host = url.hostname;
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') return route.abort('blockedbyclient');
    if (daemonPortOff && url.port === String(daemonPort)) return route.abort('connectionrefused');
    return route.continue();
  });
  return context;
}

/** Waits until the live app has replaced the prerendered copy. */
export async function waitForLiveApp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#root > [data-prerender]') === null && document.querySelector('#root')!.childElementCount > 0);
}

/** Types a question into the assistant screen's message field and sends it with Enter. */
export async function askAssistant(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

/** Refuses the page's requests to these local ports, which may belong to unrelated programs on this machine. */
export async function refuseLocalPorts(context: BrowserContext, ports: readonly number[], hosts: readonly string[] = ['localhost']): Promise<void> {
  const pattern = new RegExp(`^http://(${hosts.map((host) => host.replaceAll('.', '\\.')).join('|')}):(${ports.join('|')})/`);
  await context.route(pattern, (route) => route.abort('connectionrefused'));
}
