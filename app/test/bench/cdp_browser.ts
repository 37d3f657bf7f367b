// Chromium driven over the DevTools protocol alone. Playwright enables the protocol's Runtime domain in
// every page, and with it V8 records a detailed stack trace, source lines and all, for every Error
// constructed, parsing whole functions again to find the lines; React constructs one while its module
// runs, and the start-up a player never has to wait for would be measured. Here nothing is enabled but
// what a measurement needs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface CdpPage {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** The value of a JavaScript expression in the page, as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface CdpBrowser {
  /** The browser's DevTools port, for tools that drive it themselves. */
  readonly port: number;
  /**
   * A page in a fresh browser context of its own: no cache, no storage, a first visit; `permissions`
   * granted to it (e.g. "geolocation").
   */
  newPage(viewport: { width: number; height: number }, permissions?: string[]): Promise<CdpPage>;
  close(): Promise<void>;
}

interface _Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export async function launchCdpBrowser(executablePath: string): Promise<CdpBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'kivro-cdp-'));
  const proc = spawn(
    executablePath,
    [
      '--headless',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let said = '';
    proc.stderr.on('data', (d: Buffer) => {
      said += String(d);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${said.slice(-500)}`)));
  });
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let last = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Text frames only: the protocol sends JSON.
  ws.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as _Reply;
    const w = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (w === undefined) return;
    waiting.delete(reply.id!);
    if (reply.error) w.reject(new Error(reply.error.message));
    else w.resolve(reply.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++last;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  return {
    port: Number(new URL(url).port),
    async newPage({ width, height }, permissions = []) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      if (permissions.length > 0) await send('Browser.grantPermissions', { permissions, browserContextId });
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await send('Page.enable', {}, sessionId);
      await send(
        'Emulation.setDeviceMetricsOverride',
        { width, height, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      return {
        send: <T>(method: string, params?: object) => send<T>(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = await send<{
            result: { value?: string };
            exceptionDetails?: { text: string };
          }>(
            'Runtime.evaluate',
            { expression: `JSON.stringify(${expression})`, returnByValue: true },
            sessionId,
          );
          if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
          return JSON.parse(result.value ?? 'null') as T;
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      ws.close();
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
