/**
 * Starts what a journey needs: the web build, the reference server on a free
 * port with a fresh database, and Debian's Chromium at a phone-sized viewport.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { promisify } from 'node:util';

import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { expectControlsReachable, expectNoAxeViolations } from './a11y.ts';

const run = promisify(execFile);

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A prebuilt web app elsewhere may be given, so a run need not share app/dist.
const WEB_DIR = process.env.WEB_DIR
  ? path.resolve(process.env.WEB_DIR)
  : path.join(REPO, 'app', 'dist');
const FIXTURES = path.join(REPO, 'e2e', '.fixtures');
export const SCREENSHOTS = path.join(REPO, 'docs', 'screenshots');

export const API_USERNAME = 'velmora-app';
export const API_PASSWORD = 'velmora-local-pass';
export const VIEWPORT = { width: 412, height: 915 };
/** Chennai, where the demo coupons are scanned. */
export const DEFAULT_POSITION = { latitude: 13.0827, longitude: 80.2707 };

export type OutboxMessage = { to: string; channel?: string; text: string; createdAt: string };

export type Stack = {
  baseUrl: string;
  apiUrl: string;
  dataDir: string;
  /** Runs the server's admin command line on the same database; gives its stdout. */
  admin: (...args: string[]) => Promise<string>;
  /** The same with a line on stdin, as an administrator pipes a password. */
  adminWithInput: (input: string, ...args: string[]) => Promise<string>;
  /** Calls the API as the app does (credentials and custom header included). */
  api: (path: string, body?: Record<string, unknown>) => Promise<unknown>;
  outbox: (mobile: string) => Promise<OutboxMessage[]>;
  /** The OTP of the newest SMS to `mobile`, waiting for it to arrive. */
  latestOtp: (mobile: string, after?: string) => Promise<string>;
  stop: () => Promise<void>;
};

export function authHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: `Basic ${Buffer.from(`${API_USERNAME}:${API_PASSWORD}`, 'utf8').toString('base64')}`,
    'My-Custom-Header': 'sgppsh',
  };
}

/** Builds the web app unless a build is already there (`npm test -w e2e` builds first). */
export function ensureWebBuild(): void {
  if (existsSync(path.join(WEB_DIR, 'index.html'))) return;
  if (process.env.WEB_DIR) throw new Error(`no web build in ${WEB_DIR}`);
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: REPO, stdio: 'inherit' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startStack(options: { env?: Record<string, string> } = {}): Promise<Stack> {
  ensureWebBuild();
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV_OUTBOX: '1',
    WEB_DIR,
    LOG_LEVEL: 'silent',
    DATABASE_URL: '',
    ...options.env,
  };
  const server: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')],
    { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${errors}`)), 60_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${errors}`));
    });
  });

  const baseUrl = `http://127.0.0.1:${port}/`;
  const apiUrl = `${baseUrl}Lumo/`;

  const api = async (apiPath: string, body?: Record<string, unknown>) => {
    const response = await fetch(`${apiUrl}${apiPath}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: authHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as unknown;
  };

  const outbox = async (mobile: string) => {
    const answer = (await api(`dev/outbox?mobile=${encodeURIComponent(mobile)}`)) as {
      data?: OutboxMessage[];
    };
    return answer.data ?? [];
  };

  const latestOtp = async (mobile: string, after?: string) => {
    for (let i = 0; i < 100; i += 1) {
      const newest = (await outbox(mobile)).find((m) => /\b\d{4}\b/.test(m.text));
      const code = newest?.text.match(/\b(\d{4})\b/)?.[1];
      // `after` is read before the request, so a code stamped in that same millisecond is new.
      if (code && (after === undefined || newest!.createdAt >= after)) return code;
      await sleep(100);
    }
    throw new Error(`no OTP arrived for ${mobile}`);
  };

  const admin = async (...args: string[]) => {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'server', 'src', 'cli', 'admin.ts'), ...args],
      { cwd: REPO, env },
    );
    return stdout;
  };

  const adminWithInput = (input: string, ...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'server', 'src', 'cli', 'admin.ts'), ...args],
        { cwd: REPO, env },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err || out))));
      child.stdin.end(`${input}\n`);
    });

  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  return { baseUrl, apiUrl, dataDir, admin, adminWithInput, api, outbox, latestOtp, stop };
}

/**
 * Starts a stack before a journey's tests and stops it after them. The stack
 * only exists once `before` has run, so this hands back a stand-in that reads
 * the live one.
 */
export function useStack(options: { env?: Record<string, string> } = {}): Stack {
  let live: Stack | undefined;
  before(async () => {
    live = await startStack(options);
  });
  after(async () => {
    await live?.stop();
  });
  return new Proxy({} as Stack, {
    get: (_, key) => {
      if (!live) throw new Error('the stack starts in before()');
      return Reflect.get(live, key) as unknown;
    },
  });
}

/** Chromium from a setting or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [candidate]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export type Opened = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
};

export async function openBrowser(
  stack: Stack,
  options: {
    cameraY4m?: string;
    geolocation?: { latitude: number; longitude: number } | null;
    /** Browser zoom: the phone's CSS viewport shrinks by it, its pixels grow by it. */
    zoom?: number;
    /** Another phone's width in CSS pixels (the height stays). */
    width?: number;
  } = {},
): Promise<Opened> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (options.cameraY4m) args.push(`--use-file-for-fake-video-capture=${options.cameraY4m}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: {
      width: Math.round((options.width ?? VIEWPORT.width) / zoom),
      height: Math.round(VIEWPORT.height / zoom),
    },
    deviceScaleFactor: zoom,
    hasTouch: true,
  });
  const origin = stack.baseUrl.replace(/\/$/, '');
  if (options.geolocation !== null) {
    await context.grantPermissions(['geolocation', 'camera'], { origin });
    await context.setGeolocation(options.geolocation ?? DEFAULT_POSITION);
  } else {
    await context.grantPermissions(['camera'], { origin });
  }
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

export async function signInViaApi(
  stack: Stack,
  mobile: string,
  options: { name?: string } = {},
): Promise<{ key: unknown; isDealer: unknown }> {
  const before = new Date().toISOString();
  await stack.api('umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
  const otp = await stack.latestOtp(mobile, before);
  const answer = (await stack.api('umnbv/cvocjk3', {
    cck123: 23,
    mck123: mobile,
    ock123: otp,
    Username: API_USERNAME,
    Password: API_PASSWORD,
  })) as { data?: { key?: unknown; isDealer?: unknown; message?: string } };
  if (answer.data?.message !== 'Validate Successfully') {
    throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  }
  if (options.name)
    await stack.api('consumer/edit', { keykjm: answer.data.key, firstName: options.name });
  return { key: answer.data.key, isDealer: answer.data.isDealer };
}

/** Signs in through the API, stores the keys as the OTP screen does, and opens the app home. */
export async function openSignedIn(
  stack: Stack,
  page: Page,
  mobile: string,
  options: { name?: string } = {},
): Promise<{ key: unknown; isDealer: unknown }> {
  const session = await signInViaApi(stack, mobile, options);
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  await page.goto(stack.baseUrl);
  return session;
}

/** Adds a console operator with the admin command line, the password piped on stdin as a script would. */
export async function addConsoleOperator(
  stack: Stack,
  email: string,
  role: string,
  password: string,
): Promise<void> {
  await stack.adminWithInput(password, 'operator', 'add', email, '--role', role);
}

/** A one-frame fake camera feed showing a QR code of `text` (Chromium loops it). */
export async function qrY4m(text: string): Promise<string> {
  mkdirSync(FIXTURES, { recursive: true });
  const name = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const png = path.join(FIXTURES, `${name}.png`);
  const y4m = path.join(FIXTURES, `${name}.y4m`);
  if (existsSync(y4m)) return y4m;
  await QRCode.toFile(png, text, { width: 400, margin: 2 });
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=400:400,pad=640:480:120:40:white',
    '-frames:v',
    '1',
    '-pix_fmt',
    'yuv420p',
    y4m,
  ]);
  return y4m;
}

export { expectControlsReachable, expectNoAxeViolations, focusedControl, tabTo } from './a11y.ts';

/** Checks what shows with axe and that Tab reaches every control (see a11y.ts), then keeps it as a screenshot. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  // Let dialogs finish their entry animation first.
  await sleep(900);
  await expectNoAxeViolations(page, name);
  await expectControlsReachable(page, name);
  await page.screenshot({ path: file });
  return file;
}

/** A fresh ten-digit mobile number, different in every call of a run. */
let serial = 0;
export function freshMobile(prefix = '9'): string {
  serial += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${serial}`.padStart(5, '0');
  return `${prefix}${tail}`.slice(0, 10);
}

/**
 * The code an authenticator app shows for a console operator's key (RFC 6238: HMAC-SHA1 over the
 * 30-second step, 6 digits), for journeys that sign in with a second factor.
 */
export function totpCode(key: string, now = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of key.replace(/\s/g, '').toUpperCase())
    bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const secret = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 30_000)));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
