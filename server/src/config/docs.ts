/*
 * Generates the settings reference from the same schemas that configure the server. Each area
 * becomes a Markdown table, and currentSettingsDoc puts the tables between two markers in the
 * existing document and formats the result. It returns the text and leaves writing or comparing to
 * the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { SETTINGS_AREAS } from './index.js';
import { REPO_ROOT, settingDocs, type SettingDoc } from './setting.js';

export const SETTINGS_DOC = path.join(REPO_ROOT, 'docs', 'settings.md');

/**
 * Both markers are searched for literally, so changing their text here means changing it in
 * settings.md too.
 */
const BEGIN =
  '<!-- server settings: written by `npm run docs:settings` from server/src/config/ -->';
const END = '<!-- end of server settings -->';

/**
 * A bare pipe would end the table cell: "none | AES256" becomes "none \| AES256".
 */
const cell = (s: string | undefined) => (s ? s.replace(/\|/g, '\\|') : '');
const shown = (d: SettingDoc) =>
  !d.literal ? d.default : d.default === '' ? 'empty' : `\`${d.default}\``;

/** The server's settings tables, one per area, as the schemas declare them. */
export function serverSettingsTables(): string {
  const out: string[] = [];
  for (const area of SETTINGS_AREAS) {
    out.push(`### ${area.title}`, '');
    out.push('| Setting | Type | Default | Range | In production | What it does |');
    out.push('| --- | --- | --- | --- | --- | --- |');
    for (const [name, doc] of settingDocs(area)) {
      out.push(
        `| \`${name}\` | ${cell(doc.type)} | ${cell(shown(doc))} | ${cell(doc.range)} | ${cell(doc.production)} | ${cell(doc.description)} |`,
      );
    }
    out.push('');
  }
  return out.join('\n');
}

/** settings.md with its server tables as the schemas say, formatted as the repository formats. */
export async function currentSettingsDoc(): Promise<string> {
  const now = fs.readFileSync(SETTINGS_DOC, 'utf8');
  const from = now.indexOf(BEGIN);
  const to = now.indexOf(END);
  // A missing end marker gives -1, which is below any valid start, so the second test covers both
  // absence and wrong order.
  if (from < 0 || to < from)
    throw new Error(`${SETTINGS_DOC} lacks its markers:\n${BEGIN}\n${END}`);
  // Text before the first marker and from the end marker onwards is kept as it stands.
  const doc = `${now.slice(0, from)}${BEGIN}\n\n${serverSettingsTables()}\n${now.slice(to)}`;
  const options = (await prettier.resolveConfig(SETTINGS_DOC)) ?? {};
  return prettier.format(doc, { ...options, filepath: SETTINGS_DOC });
}
