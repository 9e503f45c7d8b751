// The web camera decoder's wasm is served by the app itself (no CDN offline).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
mkdirSync(join(here, '..', 'public'), { recursive: true });
copyFileSync(source, join(here, '..', 'public', 'zxing_reader.wasm'));
