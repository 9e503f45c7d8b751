import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyReply } from 'fastify';

/** The app's typeface, as the server's own pages serve it: file name to its package path. */
export const FONT_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  ['400Regular', '500Medium', '600SemiBold', '700Bold'].map((w) => [
    `Montserrat_${w}.ttf`,
    `@expo-google-fonts/montserrat/${w}/Montserrat_${w}.ttf`,
  ]),
);

const require = createRequire(import.meta.url);

/** Sends one of FONT_FILES (the caller checked the name). */
export function sendFont(reply: FastifyReply, name: string) {
  return reply
    .type('font/ttf')
    .header('cache-control', 'public, max-age=86400')
    .send(fs.createReadStream(require.resolve(FONT_FILES[name]!)));
}
