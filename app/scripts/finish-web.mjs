// Runs after `expo export --platform web`: turns dist/ into what a phone on a slow
// network should get. Subset WOFF2 fonts declared in the page (none of the 1.3 MB
// TTFs is fetched), icons and favicon from our logo, the web manifest, a service
// worker that precaches the shell, and a brotli and a gzip copy of every text file.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { Resvg } from '@resvg/resvg-js';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

import { iconGlyphs, subsetIcons } from './icon-font.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(app, 'dist');
const require = createRequire(import.meta.url);

const BACKGROUND = '#CBF3F9';
const THEME = '#2D548F';

// Latin, the digits, punctuation and "₹": what the app's texts and labels use. The rarer
// Latin-1 letters and signs are a second file per face, fetched only by a page that shows one.
const CORE_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20b9, 0x20b9],
  [0x2212, 0x2212],
];
const EXTRA_RANGES = [
  [0xa1, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2020, 0x2021],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];
const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold'];
// The features a browser applies by itself; the app asks for no others (no alternates,
// figures or small caps), and dropping them halves the files.
const FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'];

const hex = (n) => n.toString(16).toUpperCase();
const unicodeRange = (ranges) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
const textOf = (ranges) =>
  ranges
    .flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)))
    .join('');

const digest = (data) => createHash('sha256').update(data).digest('hex').slice(0, 16);

function writeHashed(folder, name, ext, data) {
  const file = `${folder}/${name}.${digest(data)}.${ext}`;
  mkdirSync(path.join(dist, folder), { recursive: true });
  writeFileSync(path.join(dist, file), data);
  return `/${file}`;
}

/**
 * The letters of a first screen's largest text in its face (the pager's "skip" link, the
 * dashboard's scan shortcut), small enough to go into the page itself.
 */
async function firstScreenFace(face = '600SemiBold') {
  const ttf = readFileSync(
    require.resolve(`@expo-google-fonts/montserrat/${face}/Montserrat_${face}.ttf`),
  );
  const letters = textOf([
    [0x41, 0x5a],
    [0x61, 0x7a],
  ]);
  return subsetFont(ttf, `${letters} .,!?&-'’`, {
    targetFormat: 'woff2',
    noHinting: true,
    keepFeatures: FEATURES,
  });
}

async function fonts() {
  const faces = [];
  for (const face of FACES) {
    const family = `Montserrat_${face}`;
    const ttf = readFileSync(
      require.resolve(`@expo-google-fonts/montserrat/${face}/${family}.ttf`),
    );
    for (const [part, ranges] of [
      ['latin', CORE_RANGES],
      ['latin-ext', EXTRA_RANGES],
    ]) {
      const woff2 = await subsetFont(ttf, textOf(ranges), {
        targetFormat: 'woff2',
        noHinting: true,
        keepFeatures: FEATURES,
      });
      faces.push({
        family,
        url: writeHashed('fonts', `${family}-${part}`, 'woff2', woff2),
        display: 'swap',
        range: unicodeRange(ranges),
        bytes: woff2.length,
      });
    }
  }
  // An icon glyph has no sensible fallback (it would show as a box): wait for it, briefly.
  const icons = await subsetIcons('woff2');
  faces.push({
    family: 'velmora-icons',
    url: writeHashed('fonts', 'velmora-icons', 'woff2', icons),
    display: 'block',
    bytes: icons.length,
  });
  return faces;
}

/**
 * The font faces, in the page itself: a stylesheet of their own would hold the first paint for a
 * round trip (and a connection the page's scripts wait for). The faces are fetched when text
 * uses them, or ahead by the start script's preloads.
 */
function fontHead(faces) {
  const rules = faces
    .map(
      (f) =>
        `@font-face{font-family:"${f.family}";src:url(${f.url}) format("woff2");font-display:${f.display}${f.range ? `;unicode-range:${f.range}` : ''}}`,
    )
    .join('\n');
  return `<style id="velmora-fonts">\n${rules}\n</style>`;
}

// The first screen of a new user (the onboarding pager) and of a signed-in one (the dashboard),
// with the faces each shows first; the app's start-up screen picks the same by the stored "user".
const FIRST_SCREENS = {
  signedOut: {
    chunk: 'view-pager-comp',
    faces: ['Montserrat_400Regular', 'Montserrat_600SemiBold', 'Montserrat_700Bold'],
  },
  signedIn: {
    chunk: 'main-page',
    faces: ['Montserrat_500Medium', 'Montserrat_600SemiBold', 'Montserrat_700Bold'],
  },
};

function chunkUrl(name) {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = readdirSync(folder).filter((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f));
  if (files.length !== 1) throw new Error(`expected one ${name} chunk, found ${files.length}`);
  return `/_expo/static/js/web/${files[0]}`;
}

/**
 * A small script in the page that starts what the first screen waits for before the
 * app's code has arrived: the two label requests, with a stored sign-in the dashboard's version
 * check (the app takes an answer over when it would send exactly the same request, see
 * core/started-requests.ts; early-requests.json is checked against the app's own bodies by
 * core/early-requests.test.ts), and the first screen's code and faces. Without it each waited
 * for the 150 KB of script, then for the one before it.
 */
function earlyStart(faces) {
  const env = (name, fallback) => {
    const value = process.env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const credentials = `${env('EXPO_PUBLIC_API_USERNAME', 'velmora-app')}:${env('EXPO_PUBLIC_API_PASSWORD', 'velmora-local-pass')}`;
  const preloads = (screen) => [
    [chunkUrl(screen.chunk), 'script'],
    ...faces
      .filter(
        (f) =>
          f.family === 'velmora-icons' ||
          (screen.faces.includes(f.family) && /-latin\./.test(f.url)),
      )
      .map((f) => [f.url, 'font']),
  ];
  const requests = JSON.parse(
    readFileSync(path.join(app, 'scripts', 'early-requests.json'), 'utf8'),
  );
  const config = {
    labelBase: env('EXPO_PUBLIC_LANGUAGE_API_URL', ''),
    apiBase: env('EXPO_PUBLIC_API_URL', ''),
    authorization: `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`,
    labels: requests.labels,
    versionCheck: requests.versionCheck,
    signedIn: preloads(FIRST_SCREENS.signedIn),
    signedOut: preloads(FIRST_SCREENS.signedOut),
  };
  // With a stored sign-in the dashboard's version check goes too: its body is the stored key in a
  // fixed frame (keys keep their order when the key is filled in). Label answers the server wrote
  // into the page are handed over as they are: no request at all.
  const code = `(function(c){try{var d=document,started=[],user=null;window.__velmoraStarted=started;
try{user=localStorage.getItem('user')}catch(e){}
var screen=user===null?c.signedOut:user!==''?c.signedIn:[];
screen.forEach(function(p){var l=d.createElement('link');l.rel='preload';l.as=p[1];l.href=p[0];if(p[1]==='font'){l.type='font/woff2';l.crossOrigin='anonymous'}d.head.appendChild(l)});
if(typeof fetch!=='function')return;
var origin=location.origin+'/Lumo/',headers={'Content-Type':'application/json',Authorization:c.authorization,'My-Custom-Header':'sgppsh'};
var given={};try{var a=d.getElementById('velmora-answers');if(a)given=JSON.parse(a.textContent)}catch(e){}
function start(base,r,body){var url=base+r.path,response=given[r.path]!==undefined?Promise.resolve(new Response(JSON.stringify(given[r.path]),{status:200,headers:{'Content-Type':'application/json'}})):fetch(url,{method:r.method,headers:headers,body:body});response.catch(function(){});started.push({url:url,method:r.method,headers:headers,body:body,response:response})}
c.labels.forEach(function(r){start(c.labelBase||origin,r,r.body===undefined?undefined:JSON.stringify(r.body))});
if(user===null||user==='')return;
var body=JSON.parse(JSON.stringify(c.versionCheck.body));body.keykjm=JSON.parse(user);if(body.keykjm===undefined)body.keykjm=null;
start(c.apiBase||origin,c.versionCheck,JSON.stringify(body))}catch(e){}})(${JSON.stringify(config)})`;
  return `<script>${code.replace(/\n/g, '')}</script>`;
}

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** The logo on a filled square, kept inside the central safe zone of a maskable icon. */
function onBackground(logo, scale) {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (200 - 200 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${BACKGROUND}"/><g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`;
}

/** An .ico holding PNG images (every current browser reads those). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

function icons() {
  const logo = readFileSync(path.join(app, 'assets', 'logo.svg'), 'utf8');
  mkdirSync(path.join(dist, 'icons'), { recursive: true });
  writeFileSync(
    path.join(dist, 'favicon.ico'),
    ico([16, 32, 48].map((size) => ({ size, data: png(logo, size) }))),
  );
  const files = {
    'icon-192.png': png(logo, 192),
    'icon-512.png': png(logo, 512),
    'maskable-512.png': png(onBackground(logo, 0.7), 512),
    'apple-touch-icon.png': png(onBackground(logo, 0.85), 180),
  };
  for (const [name, data] of Object.entries(files)) {
    writeFileSync(path.join(dist, 'icons', name), data);
  }
}

function manifest() {
  const appJson = JSON.parse(readFileSync(path.join(app, 'app.json'), 'utf8')).expo;
  const name = appJson.web?.name ?? 'Velmora';
  const body = {
    id: '/',
    name,
    short_name: name,
    description: 'Scan product labels, check they are genuine and earn reward points.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: appJson.web?.backgroundColor ?? BACKGROUND,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(path.join(dist, 'manifest.webmanifest'), `${JSON.stringify(body, null, 2)}\n`);
}

/** The logo drawn in the page itself: the start-up screen shows before the app's code is in, at no request. */
function splashLogo() {
  return readFileSync(path.join(app, 'assets', 'logo.svg'), 'utf8')
    .replace(/<!--[\s\S]*?-->\s*/g, '')
    .replace('<svg ', '<svg role="img" aria-label="Velmora" ')
    .trim();
}

/**
 * The pager's first page drawn by the page itself, for a first start: the app's start-up screen
 * and pager draw the same underneath, and the pager takes it away once it has painted
 * (ui/first-paint.web.ts). Shown only when the server wrote the label answers into the page, since
 * its one text is a label. Inert: nothing in it can be focused or pressed before the app is in.
 * Its text is drawn in its face from the first paint, from the letters of that face written into
 * the page: drawn first in a fallback face it would be smaller than the app's, and the app's would
 * then count as the page's largest paint. Other characters fall back to the full face.
 */
function firstPager(face) {
  // app/src/screens/onboarding/onboarding-pictures.tsx (IntroPicture), at 280 px as the pager shows it.
  const picture = `<svg width="280" height="336" viewBox="0 0 300 360" aria-hidden="true"><circle cx="150" cy="170" r="130" fill="#FFFFFF"/><rect x="40" y="170" width="110" height="140" rx="10" fill="#36A2D9"/><rect x="60" y="200" width="70" height="70" rx="6" fill="#FFFFFF"/><rect x="68" y="208" width="20" height="20" fill="#20315C"/><rect x="102" y="208" width="20" height="20" fill="#20315C"/><rect x="68" y="242" width="20" height="20" fill="#20315C"/><rect x="104" y="244" width="8" height="8" fill="#20315C"/><rect x="114" y="254" width="8" height="8" fill="#20315C"/><rect x="160" y="60" width="100" height="190" rx="16" fill="#20315C"/><rect x="168" y="76" width="84" height="150" rx="6" fill="#CBF3F9"/><path d="M178 150 H242" stroke="#E53935" stroke-width="3"/><path d="M186 100 L202 116 L234 84" stroke="#1E8E3E" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M150 200 L168 170" stroke="#00A0E3" stroke-width="3" stroke-dasharray="6 5"/></svg>`;
  // ui/framed-page.tsx and screens/onboarding/view-pager-comp.tsx, in CSS.
  const style = `<style>
@font-face{font-family:"velmora-first";src:url(data:font/woff2;base64,${face.toString('base64')}) format("woff2");font-display:block}
.fp{display:none;position:fixed;inset:0;z-index:1;flex-direction:column;box-sizing:border-box;padding:32px 20px 20px;background:#2D548F}
.fp.on{display:flex}
@media (max-width:359.98px){.fp{padding-left:8px;padding-right:8px}}
.fp-page{flex:1;display:flex;flex-direction:column;background:#CBF3F9}
.fp-row{display:flex;justify-content:flex-end;padding:0 16px}
.fp-skip{min-height:48px;display:flex;align-items:center;font:14px velmora-first,Montserrat_600SemiBold;color:#20315C;text-decoration:underline}
.fp-center{flex:1;display:flex;align-items:center;justify-content:center;padding-bottom:48px}
.fp-dots{position:absolute;left:0;right:0;bottom:28px;display:flex;justify-content:center}
.fp-dots i{display:flex;width:48px;height:48px;align-items:center;justify-content:center}
.fp-dots i::after{content:"";width:10px;height:10px;border-radius:5px;background:#20315C;opacity:.6}
</style>`;
  const markup = `<div id="first-paint" class="fp" inert aria-hidden="true"><div class="fp-page"><div class="fp-row"><span class="fp-skip"></span></div><div class="fp-center">${picture}</div></div><div class="fp-dots"><i></i><i></i></div></div>`;
  const show = `<script>(function(){try{var d=document,a=d.getElementById('velmora-answers'),u=null;if(!a)return;try{u=localStorage.getItem('user')}catch(e){return}if(u!==null)return;var l=JSON.parse(JSON.parse(a.textContent)['consumer/languageByCompanyId'].data.languageContent).skip;if(typeof l!=='string'||l==='')return;var f=d.getElementById('first-paint');f.querySelector('.fp-skip').textContent=l;f.className+=' on'}catch(e){}})()</script>`;
  return `${style}\n${markup}\n${show}`;
}

const GLYPHS = iconGlyphs();

/** A glyph of the icon face by the name the app gives it (src/ui/icon-glyphs.ts). */
function glyph(name) {
  const code = GLYPHS.get(name);
  if (code === undefined) throw new Error(`src/ui/icon-glyphs.ts has no glyph ${name}`);
  return `<i aria-hidden="true">&#${code};</i>`;
}

/**
 * The dashboard drawn by the page itself, for a start with a stored sign-in: the same idea as the
 * pager's drawing above. Only what needs no answer from the server: the labels the server wrote
 * into the page, no name and no balance (the app shows those when the version check answers).
 * The dashboard takes it away once it shows its labels (ui/first-paint.web.ts). Line heights are
 * Montserrat's own, so that a text drawn in a fallback face until its face is in takes the same
 * room. Its largest text, the scan shortcut, is drawn in the letters of its face written into the
 * page, for the reason the pager's text is.
 */
function firstDashboard(face) {
  // app/src/ui/pictures.tsx (Logo at 72 px, ScanTile at 170 px).
  const logo = `<svg width="72" height="72" viewBox="0 0 200 200" aria-hidden="true"><circle cx="100" cy="100" r="92" fill="#FFFFFF"/><circle cx="100" cy="100" r="84" fill="none" stroke="#00A0E3" stroke-width="4" stroke-dasharray="6 6"/><path d="M100 36 L150 54 V98 C150 130 128 152 100 164 C72 152 50 130 50 98 V54 Z" fill="#2D548F"/><path d="M100 48 L140 62 V98 C140 124 123 142 100 152 C77 142 60 124 60 98 V62 Z" fill="#00A0E3"/><path d="M78 100 L94 116 L124 84" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  const cells = [
    [0, 0],
    [2, 0],
    [4, 1],
    [1, 2],
    [3, 2],
    [0, 4],
    [2, 3],
    [4, 4],
    [3, 4],
    [1, 3],
  ];
  const tile = `<svg width="170" height="170" viewBox="0 0 100 100" aria-hidden="true"><rect x="2" y="2" width="96" height="96" rx="10" fill="#FFFFFF"/>${[
    [10, 10],
    [62, 10],
    [10, 62],
  ]
    .map(
      ([x, y]) =>
        `<rect x="${x}" y="${y}" width="28" height="28" rx="4" fill="none" stroke="#20315C" stroke-width="6"/>`,
    )
    .join('')}${cells
    .map(
      ([x, y]) => `<rect x="${44 + x * 9}" y="${44 + y * 9}" width="7" height="7" fill="#20315C"/>`,
    )
    .join('')}<rect x="4" y="49" width="92" height="3" fill="#E53935"/></svg>`;
  // screens/home/dash-board-page.tsx and main-page.tsx, ui/controls.tsx (PrimaryButton), in CSS.
  const style = `<style>
@font-face{font-family:"velmora-first-bold";src:url(data:font/woff2;base64,${face.toString('base64')}) format("woff2");font-display:block}
.fd{display:none;position:fixed;inset:0;z-index:1;flex-direction:column;background:#2D548F;overflow:hidden;white-space:pre-wrap}
.fd.on{display:flex}
.fd i{font:normal normal 24px/normal velmora-icons;display:block}
.fd-page{flex:1;min-height:0;display:flex;flex-direction:column;background:#CBF3F9}
.fd-head{position:relative;display:flex;justify-content:center;padding:calc(8px + env(safe-area-inset-top, 0px)) 0 8px;background:#2D548F;border-radius:0 0 12px 12px}
.fd-bell{position:absolute;right:12px;top:calc(8px + env(safe-area-inset-top, 0px));width:48px;height:48px;display:flex;align-items:center;justify-content:center}
.fd-bell i{font-size:28px;color:#F6F6F6}
.fd-body{display:flex;flex-direction:column;gap:16px;padding:16px}
.fd-hi{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.fd-avatar{width:56px;height:56px;display:flex;align-items:center;justify-content:center}
.fd-avatar i{font-size:48px;color:#2D548F}
.fd-hi>i{color:#00A0E3}
.fd-hello{font:22px/27px Montserrat_700Bold;color:#20315C}
.fd-balance{min-height:64px;display:flex;align-items:center;justify-content:space-between;gap:12px;padding:0 16px;border-radius:12px;background:#2D548F;color:#F6F6F6}
.fd-balance b{font:16px/19px Montserrat_600SemiBold}
.fd-balance span{font:22px/27px Montserrat_700Bold}
.fd-scan{display:flex;flex-direction:column;align-items:center;gap:8px;padding:16px 0;border-radius:12px;background:#FFFFFF}
.fd-tap{font:26px/32px velmora-first-bold,Montserrat_700Bold;color:#00A0E3}
.fd-sub{font:16px/19px Montserrat_500Medium;color:#20315C;text-align:center}
.fd-redeem{margin-top:8px;font:16px/19px Montserrat_700Bold;color:#20315C;text-align:center}
.fd-button{min-height:48px;display:flex;align-items:center;justify-content:center;gap:8px;padding:0 16px;margin-bottom:16px;border-radius:8px;background:#2D548F;color:#FFFFFF;font:16px/19px Montserrat_700Bold}
.fd-button i{font-size:20px}
.fd-bar{display:flex;min-height:calc(11vh + env(safe-area-inset-bottom, 0px));padding-bottom:env(safe-area-inset-bottom, 0px);box-sizing:border-box;background:#2D548F}
.fd-tab{flex:1;min-width:0;min-height:48px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;padding:4px;border-top:3px solid transparent;font:13px/16px Montserrat_500Medium;color:#CBF3F9}
.fd-tab i{font-size:26px;color:#F6F6F6}
.fd-tab span{align-self:stretch;text-align:center}
.fd-tab.on{border-top-color:#F6F6F6;font-family:Montserrat_700Bold;color:#F6F6F6}
@media (prefers-contrast:more){.fd-tap,.fd-hi>i{color:#006F9E}}
</style>`;
  const tab = (icon, key, route, selected) =>
    `<div class="fd-tab${selected ? ' on' : ''}">${glyph(icon)}<span data-label="${key}" data-or="${route}"></span></div>`;
  const markup =
    `<div id="first-dash" class="fd" inert aria-hidden="true"><div class="fd-page">` +
    `<div class="fd-head">${logo}<div class="fd-bell">${glyph('bell-outline')}</div></div>` +
    `<div class="fd-body">` +
    `<div class="fd-hi"><div class="fd-avatar">${glyph('account-circle')}</div><div class="fd-hello">Hello! </div>${glyph('hand-wave')}</div>` +
    `<div class="fd-balance"><b data-label="walletBalance"></b><span>Pts </span></div>` +
    `<div class="fd-scan">${tile}<div class="fd-tap" data-label="tapHere"></div><div class="fd-sub" data-label="forProdVerification"></div></div>` +
    `<div class="fd-redeem" data-label="redeemYourQr"></div>` +
    `<div class="fd-button"><span data-label="transferPoints"></span>${glyph('arrow-right')}</div>` +
    `</div></div><div class="fd-bar">${tab('home', 'dashboard', 'DashboardPage', true)}${tab('swap-horizontal', 'transaction', 'TransactionPage', false)}${tab('cog', 'settings', 'SettingsPage', false)}</div></div>`;
  // Only at the app's own address with a stored sign-in, and only with the scan shortcut's label.
  const show = `<script>(function(){try{var d=document,a=d.getElementById('velmora-answers'),u=null;if(!a||location.pathname!=='/')return;try{u=localStorage.getItem('user')}catch(e){return}if(u===null||u==='')return;var l=JSON.parse(JSON.parse(a.textContent)['consumer/languageByCompanyId'].data.languageContent);if(typeof l.tapHere!=='string'||l.tapHere==='')return;var f=d.getElementById('first-dash');f.querySelectorAll('[data-label]').forEach(function(e){var v=l[e.getAttribute('data-label')];e.textContent=typeof v==='string'&&v!==''?v:e.getAttribute('data-or')||''});f.className+=' on'}catch(e){}})()</script>`;
  return `${style}\n${markup}\n${show}`;
}

/**
 * The app's scripts are fetched at once (preloads where the build put them, at the low priority
 * the browser gives deferred scripts) but run only once the screen has shown the first screen the
 * page draws itself: run first, on a fast connection they would hold that paint back by their
 * whole start-up. "Shown" is the browser's own largest-paint entry for the drawing, which comes
 * when the frame is on the screen, not when the page has handed it over (a large drawing takes a
 * while to raster); where there is no such entry, the frame after its face is in. Without a
 * drawing they run as soon as they are in, in their order, as before.
 */
function runAfterFirstPaint(html) {
  const tags = [...html.matchAll(/<script src="([^"]+\.js)" defer><\/script>\s*/g)];
  if (tags.length === 0) throw new Error('index.html lacks the bundle scripts');
  const urls = tags.map((t) => t[1]);
  for (const [tag, url] of tags) {
    html = html.replace(
      tag,
      `<link rel="preload" as="script" fetchpriority="low" href="${url}" />\n`,
    );
  }
  const code = `(function(u){var d=document,done=false;function run(){if(done)return;done=true;u.forEach(function(src){var s=d.createElement('script');s.src=src;s.async=false;d.body.appendChild(s)})}
var f=d.querySelector('.fp.on,.fd.on');if(!f||!d.fonts||typeof requestAnimationFrame!=='function'){run();return}
setTimeout(run,300);var P=window.PerformanceObserver,shown=function(){requestAnimationFrame(function(){setTimeout(run,0)})};
if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('largest-contentful-paint')>=0)shown=function(){var o=new P(function(l){if(l.getEntries().some(function(e){return e.element&&f.contains(e.element)})){o.disconnect();setTimeout(run,0)}});o.observe({type:'largest-contentful-paint',buffered:true})};
d.fonts.load(f.id==='first-dash'?'26px velmora-first-bold':'14px velmora-first').then(shown,run)})(${JSON.stringify(urls)})`;
  return html.replace('</body>', `<script>${code.replace(/\n/g, '')}</script>\n</body>`);
}

function page(faces, firstFace, dashFace) {
  const file = path.join(dist, 'index.html');
  let html = readFileSync(file, 'utf8');
  const iconMarker = /<!-- velmora:icon[^>]*-->/;
  if (!iconMarker.test(html)) throw new Error('index.html lacks the velmora:icon marker');
  const favicon = png(readFileSync(path.join(app, 'assets', 'logo.svg'), 'utf8'), 32);
  html = html.replace(
    iconMarker,
    `<link rel="icon" href="data:image/png;base64,${favicon.toString('base64')}" sizes="32x32" />`,
  );
  const logoMarker = /<!-- velmora:logo[^>]*-->/;
  if (!logoMarker.test(html)) throw new Error('index.html lacks the velmora:logo marker');
  html = html.replace(logoMarker, splashLogo());
  const answersMarker = /<!-- velmora:answers[^>]*-->/;
  if (!answersMarker.test(html)) throw new Error('index.html lacks the velmora:answers marker');
  // The server looks for exactly this.
  html = html.replace(answersMarker, '<!-- velmora:answers -->');
  const pagerMarker = /<!-- velmora:first-pager[^>]*-->/;
  if (!pagerMarker.test(html)) throw new Error('index.html lacks the velmora:first-pager marker');
  html = html.replace(pagerMarker, () => firstPager(firstFace));
  const dashMarker = /<!-- velmora:first-dash[^>]*-->/;
  if (!dashMarker.test(html)) throw new Error('index.html lacks the velmora:first-dash marker');
  html = html.replace(dashMarker, () => firstDashboard(dashFace));
  const marker = /<!-- velmora:fonts[^>]*-->/;
  if (!marker.test(html)) throw new Error('index.html lacks the velmora:fonts marker');
  html = html.replace(marker, fontHead(faces));
  // After the app's scripts, so the browser asks for them first: what the start script asks for
  // would otherwise take the connections (six per host over HTTP/1.1) the bundle then waits for.
  if (!/<script src="[^"]+\.js" defer><\/script>\s*<\/body>/.test(html)) {
    throw new Error('index.html lacks the bundle scripts at the end of its body');
  }
  html = html.replace('</body>', `${earlyStart(faces)}\n</body>`);
  html = runAfterFirstPaint(html);
  // Registered once the page has loaded, so it never competes with the first screen.
  const register =
    "<script>if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/sw.js').catch(function(){})})</script>";
  html = html.replace('</body>', `${register}\n</body>`);
  writeFileSync(file, html);
}

async function serviceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'fonts/*.woff2',
      'manifest.webmanifest',
    ],
    // Names with a content hash are their own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.(js|woff2|css)$/,
    swDest: path.join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    // A new build's worker takes over as soon as it is installed: waiting for every tab to close
    // would keep an offline start on the old build for good, as an installed app is never closed.
    skipWaiting: true,
    clientsClaim: true,
    // No cache-first answer for "/": a page always comes from the network while there is one,
    // so a new build shows on the next start; the precached shell is only the offline stand-in.
    directoryIndex: '',
    navigationPreload: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(Lumo|documents|health|\.well-known)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

const COMPRESSIBLE = /\.(js|html|json|webmanifest|svg|css|wasm|ttf|txt|map)$/;

function compressAll(dir) {
  let files = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      files += compressAll(file);
      continue;
    }
    if (/\.(br|gz)$/.test(name)) {
      rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // Not worth a second copy when it saves almost nothing.
    if (br.length < raw.length * 0.95) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length * 0.95) writeFileSync(`${file}.gz`, gz);
    files += 1;
  }
  return files;
}

rmSync(path.join(dist, 'fonts'), { recursive: true, force: true });
const faces = await fonts();
icons();
manifest();
page(faces, await firstScreenFace(), await firstScreenFace('700Bold'));
const sw = await serviceWorker();
const compressed = compressAll(dist);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `web finish: fonts ${faces.map((f) => `${path.basename(f.url)} ${kb(f.bytes)}`).join(', ')}; ` +
    `service worker precaches ${sw.count} files (${kb(sw.size)}); ${compressed} files compressed`,
);
