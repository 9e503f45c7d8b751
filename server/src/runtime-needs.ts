import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';

/** Whether a program is found on PATH and starts. */
export function startsFromPath(program: string): boolean {
  return spawnSync(program, ['-v'], { stdio: 'ignore', timeout: 10_000 }).error === undefined;
}

/**
 * What the server needs beside its own code and its settings and cannot find, one line each, so a
 * server short of something says so at start rather than on the first request that needs it.
 */
export function missingNeeds(
  config: Pick<Config, 'consolePath' | 'webDir'>,
  production: boolean,
  starts: (program: string) => boolean = startsFromPath,
): string[] {
  const missing: string[] = [];
  if (config.consolePath !== undefined) {
    const tools = [
      ['pdfinfo', 'poppler-utils'],
      ['pdftoppm', 'poppler-utils'],
      ['prlimit', 'util-linux'],
    ].filter(([tool]) => !starts(tool!));
    if (tools.length > 0) {
      const named = tools.map(([tool, pkg]) => `${tool} (Debian's ${pkg})`).join(', ');
      missing.push(
        `${named}: the console draws consumers' PDF documents as pictures with ${tools.length > 1 ? 'them' : 'it'}`,
      );
    }
  }
  if (
    production &&
    config.webDir !== undefined &&
    !fs.existsSync(path.join(config.webDir, 'index.html'))
  ) {
    missing.push(
      `the web app's build: no index.html in ${config.webDir} (build it with "npm run build:web", point WEB_DIR at a build, or set WEB_DIR=off to serve the API alone)`,
    );
  }
  return missing;
}
