/*
 * Checks the built web app from the outside, with a browser and a running server: how its files
 * are served and cached, which API calls a start sends, how addresses under c/ lead to the
 * typed-code panel, and what the service worker answers later. The tests on the shared stack leave
 * the build files alone. The two that rewrite them run a server on a private copy instead, and
 * there the order counts: change the files, reload online, stop the server, go offline, reload
 * again.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import {
  REPO,
  freshMobile,
  openBrowser,
  openSignedIn,
  shot,
  startStack,
  useStack,
} from '../harness.ts';

const stack = useStack();

/** Entries under the top one stay mounted but hidden: only the shown one counts. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * The command prints JSON with a list of codes; with a count of 1 the first entry is the one just
 * made. A caller gets its own coupon, so a scan in one test does not depend on another test's
 * coupon.
 */
async function createCoupon(): Promise<string> {
  const out = await stack.admin('coupons', 'create', '--count', '1', '--json', '--points', '20');
  return (JSON.parse(out) as { codes: string[] }).codes[0];
}

async function labelsOfServer(): Promise<Record<string, string>> {
  const answer = (await stack.api('consumer/languageByCompanyId', {
    companyId: 23,
    languageId: 1,
  })) as { data: { languageContent: string } };
  // The answer is already an object, but languageContent inside it is JSON held as a string, so it
  // needs a parse of its own.
  return JSON.parse(answer.data.languageContent) as Record<string, string>;
}

test('a first load: compressed, long-cached bundles, our icons, the manifest, the service worker, no console error', async () => {
  const { page, close } = await openBrowser(stack);
  const responses: Response[] = [];
  const errors: string[] = [];
  // The listeners go on before the first navigation, otherwise the earliest responses and errors
  // would be missed.
  page.on('response', (r) => responses.push(r));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // An uncaught exception arrives as a page error and not as a console message, so both kinds go
  // into the one list that must be empty at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(stack.baseUrl);
    await page.getByTestId('pager-page-1').waitFor();
    // The server wrote the two label answers into the page; the start-up took them over.
    const labelRequests = responses
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => /^\/Lumo\/consumer\/language/.test(p));
    assert.deepEqual(labelRequests, []);
    // The ready promise resolves only when a worker is active, so this waits for the installation
    // as well as reading the script's address.
    const registration = await page.evaluate(async () => {
      const ready = await navigator.serviceWorker.ready;
      return ready.active?.scriptURL;
    });
    assert.equal(registration, `${stack.baseUrl}sw.js`);

    const bundle = responses.find((r) =>
      /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()),
    );
    assert.ok(bundle, 'the entry bundle was loaded');
    const headers = await bundle.allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    // 31536000 seconds is 365 days. Such a long life without asking again suits a file whose name
    // changes with its contents, which is why the bundle is looked up by the hex part in its name.
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    const font = responses.find((r) => /\/fonts\/.+\.woff2$/.test(r.url()));
    assert.ok(font, 'a subset font was loaded');
    assert.equal((await font.allHeaders())['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(
      responses.some((r) => r.url().endsWith('.ttf')),
      false,
      'no TTF font is fetched',
    );
    // The start page keeps one address from build to build, so a browser may store it but must ask
    // the server before using it again. Cached like the bundles, it would go on naming old ones.
    const html = responses.find((r) => r.url() === stack.baseUrl);
    assert.equal((await html!.allHeaders())['cache-control'], 'no-cache');

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // The href property gives the resolved absolute address, and fetching inside the page takes
      // the same route as the browser's own requests.
      const answer = await fetch(link!.href);
      return {
        type: answer.headers.get('content-type'),
        body: (await answer.json()) as {
          name: string;
          short_name: string;
          display: string;
          orientation: string;
          theme_color: string;
          background_color: string;
          icons: { src: string; sizes: string; purpose: string }[];
        },
      };
    });
    assert.match(manifest.type ?? '', /manifest\+json/);
    assert.equal(manifest.body.name, 'Velmora');
    assert.equal(manifest.body.display, 'standalone');
    assert.equal(manifest.body.orientation, 'portrait');
    // Size and purpose are joined into one string for each icon, so the comparison covers the
    // number of icons and their order too.
    assert.deepEqual(
      manifest.body.icons.map((i) => `${i.sizes} ${i.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    // The favicon is not among the manifest's icons, so it is added by hand. Resolving against the
    // base address works for relative and absolute sources alike.
    for (const src of [...manifest.body.icons.map((i) => i.src), '/favicon.ico']) {
      const icon = await page.request.get(new URL(src, stack.baseUrl).href);
      assert.equal(icon.status(), 200, src);
      assert.match(icon.headers()['content-type'] ?? '', /^image\//, src);
    }
    const worker = await page.request.get(`${stack.baseUrl}sw.js`);
    assert.equal(worker.headers()['cache-control'], 'no-cache');
    assert.match(await worker.text(), /precache/);

    const head = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    assert.ok(head.description && head.description.length > 20);
    assert.equal(head.theme, '#2D548F');
    // Checked last, so that errors from any earlier step of the visit count.
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a signed-in start sends its version check once, started by the page; the labels came with it', async () => {
  const { page, close } = await openBrowser(stack);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Lumo/')) sent.push(new URL(r.url()).pathname);
  });
  // While the app's code is held back, the page has sent them already.
  let sentBeforeCode: string[] = [];
  // The entry bundle waits 700 ms, and the copy is taken just before it is let through. What it
  // holds can therefore only have been sent without the app's code. If the route is never hit the
  // copy stays empty, and the comparison below fails.
  await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    sentBeforeCode = [...sent];
    await route.continue();
  });
  const expected = ['/Lumo/umnbv/versionValidate'];
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Asha' });
    await shown(page, 'dashboard-page').getByText('Asha').waitFor();
    // Leaves time for a late second request. Without this pause a repeated version check could
    // arrive after the list was compared.
    await page.waitForTimeout(500);
    assert.deepEqual(sentBeforeCode.sort(), expected);
    assert.deepEqual(sent.sort(), expected);
  } finally {
    await close();
  }
});

test('a label address with a signed-in consumer opens the typed-code panel filled in; Proceed sends the usual manual scan', async () => {
  const code = await createCoupon();
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Asha' });
    await page.getByTestId('screen-MainPage').waitFor();
    await page.goto(`${stack.baseUrl}c/${code}`);
    await shown(page, 'code-entry-panel').waitFor();
    assert.equal(await shown(page, 'code-input').inputValue(), code);
    // The page's address goes back to the start, so a reload starts the app as usual.
    await page.waitForURL(stack.baseUrl);
    await shot(page, 'label-address-panel');

    // The wait starts before the click and is awaited after it, so a request sent at once is not
    // missed.
    const sent = page.waitForRequest('**/Lumo/consumer/scanCoupon');
    await shown(page, 'code-proceed').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // Object.keys keeps the order of the sent JSON, so this pins the names letter for letter and
    // their order. Adding, renaming or moving a field in the scan request fails here.
    assert.deepEqual(Object.keys(body), [
      'deviceMfgName',
      'deviceOs',
      'deviceOsVersion',
      'dveiceModel',
      'deviceuuid',
      'sim1Carriername',
      'sim1CountryCode',
      'sim1mcc',
      'sim1mnc',
      'sim1Serial',
      'sim1Phone',
      'sim1Imei',
      'sim2Carriername',
      'sim2CountryCode',
      'sim2mcc',
      'sim2mnc',
      'sim2Serial',
      'sim2Phone',
      'sim2Imei',
      'postalCode',
      'administrativeArea',
      'locality',
      'keykjm',
      'couponCode',
      'platForm',
      'latitude',
      'longitude',
    ]);
    assert.equal(body.couponCode, code);
    // Compares two fields of the same request, so the test does not depend on which system name
    // the browser reports.
    assert.equal(body.platForm, body.deviceOs);
    // The coordinates travel as strings, and a number 13.0827 would fail this strict comparison.
    assert.equal(body.latitude, '13.0827');
    assert.equal(body.longitude, '80.2707');
    await shown(page, 'outcome-credited').waitFor();
  } finally {
    await close();
  }
});

test('a label address whose code cannot be read opens the app without one', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Asha' });
    await page.getByTestId('screen-MainPage').waitFor();
    // Decoded, the first gives AB, then U+0085, then 12, and the second gives AB/CD. The last ends
    // in the middle of an escape, so decoding it throws a URIError instead of giving a text.
    for (const address of [
      'c/AB%C2%8512', // a C1 control character
      'c/AB%2FCD', // an escaped slash
      'c/https%3A%2F%2Fvelmora.example%2Fc%2FAB12', // a whole address
      'c/%E0%A4%A', // a broken escape: the server still answers the app
    ]) {
      const answer = await page.goto(`${stack.baseUrl}${address}`);
      assert.equal(answer?.status(), 200, address);
      // count() does not wait, so the dashboard must be showing first. On a page not yet drawn the
      // panel count would be 0 whatever the app did with the code.
      await shown(page, 'dashboard-page').waitFor();
      assert.equal(await shown(page, 'code-entry-panel').count(), 0, address);
    }
  } finally {
    await close();
  }
});

test('a label address signed out goes through sign-in first, then to the panel with the code', async () => {
  const labels = await labelsOfServer();
  const code = await createCoupon();
  const mobile = freshMobile();
  const { page, close } = await openBrowser(stack);
  try {
    await page.goto(`${stack.baseUrl}c/${code}`);
    await page.getByTestId('pager-page-1').getByText(labels.skip, { exact: true }).click();
    const login = page.getByTestId('screen-LoginPage');
    // Taken before the code is requested and set back one second, so that the new code still falls
    // after it when the clocks differ a little.
    const since = new Date(Date.now() - 1000).toISOString();
    await login.getByTestId('mobile-input').fill(mobile);
    await login.getByTestId('get-otp').click();
    const otp = page.getByTestId('screen-OtpPage');
    await otp.getByTestId('otp-input').fill(await stack.latestOtp(mobile, since));
    await otp.getByTestId('verify').click();
    const profile = page.getByTestId('screen-UserProfile');
    await profile.getByTestId('name-input').fill('Meera');
    await profile.getByTestId('continue').click();
    // The test never returns to the label address, so the code has to outlast the login, OTP and
    // profile screens within the app.
    await shown(page, 'code-entry-panel').waitFor();
    assert.equal(await shown(page, 'code-input').inputValue(), code);
  } finally {
    await close();
  }
});

/**
 * A server on its own copy of the build, so a test can put a "new build" in place, and a first
 * visit that leaves the service worker installed.
 */
async function visitOwnBuild() {
  const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  // WEB_DIR, when set, names the build to copy; otherwise it is app/dist in the repository. The
  // copy is what the tests edit, so the shared stack's files stay as they were.
  cpSync(process.env.WEB_DIR ?? path.join(REPO, 'app', 'dist'), webDir, { recursive: true });
  const own = await startStack({ env: { WEB_DIR: webDir } });
  const opened = await openBrowser(own);
  await opened.page.goto(own.baseUrl);
  await opened.page.getByTestId('pager-page-1').waitFor();
  // Without an active worker a later offline reload would have nothing to answer it.
  await opened.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The caller now owns three things and must release them: the browser, the server and the
  // temporary directory.
  return { webDir, own, ...opened };
}

test('after one visit the app starts without a connection and shows its start-up failure; a new build shows on the next start', async () => {
  const { webDir, own, page, context, close } = await visitOwnBuild();
  try {
    const index = path.join(webDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>Velmora', '<title>Velmora next'),
    );
    // The compressed copies still hold the old title. A server that prefers them would go on
    // sending the old page, so they are removed and only the edited file is left.
    for (const copy of readdirSync(webDir).filter((f) => /^index\.html\.(br|gz)$/.test(f))) {
      rmSync(path.join(webDir, copy));
    }
    // The worker script is unchanged here and knows only the old page, so seeing the new title
    // shows that an online start takes the page from the server.
    await page.reload();
    await page.getByTestId('pager-page-1').waitFor();
    assert.equal(await page.title(), 'Velmora next');

    await own.stop();
    await context.setOffline(true);
    const answer = await page.reload();
    assert.equal(answer?.fromServiceWorker(), true);
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    // The wording is the browser's own message for a fetch that got no answer.
    assert.match(await alert.innerText(), /failed to fetch/i);
    assert.equal(await page.getByTestId('splash').isVisible(), true);
    await shot(page, 'offline-start');
  } finally {
    await close();
    // The test may have stopped the server already; this call covers a failure before that point.
    await own.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});

test('a second build installed while online is the one that runs offline', async () => {
  const { webDir, own, page, context, close } = await visitOwnBuild();
  const settled = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // An update check resolves before the new worker has taken over, which is why the loop below
      // polls.
      await registration?.update();
      // Until the newest worker is the active one: none installing, none waiting, done activating.
      for (let i = 0; i < 100; i += 1) {
        // Read anew on each round because the registration changes as workers move on. With 100
        // rounds of 100 ms this waits about ten seconds, then returns the state as it is and lets
        // the assertion report it.
        const { installing, waiting, active } = registration ?? {};
        if (!installing && !waiting && active?.state === 'activated') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { waiting: !!registration?.waiting, active: registration?.active?.state };
    });
  try {
    // The second build: another page, so its worker precaches another revision of it.
    const index = path.join(webDir, 'index.html');
    const worker = path.join(webDir, 'sw.js');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>Velmora', '<title>Velmora second'),
    );
    const precached = /(url:\s*"index\.html",\s*revision:\s*")([0-9a-f]+)"/;
    const source = readFileSync(worker, 'utf8');
    // A replace that matches nothing changes nothing and raises no error, so a different layout of
    // the worker script must fail here.
    assert.match(source, precached);
    // The first group is put back and only the revision changes: revision: "ab12" becomes
    // revision: "second0000". The changed script is what makes the browser install a second
    // worker.
    writeFileSync(worker, source.replace(precached, '$1second0000"'));
    for (const copy of readdirSync(webDir).filter((f) =>
      /^(index\.html|sw\.js)\.(br|gz)$/.test(f),
    )) {
      rmSync(path.join(webDir, copy));
    }

    await page.reload();
    await page.getByTestId('pager-page-1').waitFor();
    assert.equal(await page.title(), 'Velmora second');
    // Going offline before the second worker is active would test the first one's stored page.
    assert.deepEqual(await settled(), { waiting: false, active: 'activated' });

    await own.stop();
    await context.setOffline(true);
    const answer = await page.reload();
    assert.equal(answer?.fromServiceWorker(), true);
    // Nothing can reach the server now, so this title must come from what the second worker
    // stored.
    assert.equal(await page.title(), 'Velmora second');
    await page.getByTestId('splash').waitFor();
  } finally {
    await close();
    await own.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});
