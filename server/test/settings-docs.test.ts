/*
 * Keeps the settings document, the declared settings and the parsed config in step. The document
 * must equal the generated text exactly, names must be unique across all areas, and sample
 * defaults must match what loadConfig gives.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { loadConfig, SETTINGS_AREAS } from '../src/config.js';
import { currentSettingsDoc, SETTINGS_DOC } from '../src/config/docs.js';
import { settingDocs } from '../src/config/setting.js';

test('docs/settings.md holds the tables the schemas make (npm run docs:settings)', async () => {
  assert.equal(fs.readFileSync(SETTINGS_DOC, 'utf8'), await currentSettingsDoc());
});

test('each setting is declared once, with a description', () => {
  const names = SETTINGS_AREAS.flatMap((a) => settingDocs(a).map(([name]) => name));
  // Keeps each name that has appeared earlier in the list, so a failure shows the duplicates
  // themselves.
  assert.deepEqual(
    names.filter((n, i) => names.indexOf(n) !== i),
    [],
  );
  for (const a of SETTINGS_AREAS)
    for (const [name, doc] of settingDocs(a)) assert.ok(doc.description.length > 10, name);
});

test('a whole-number default in the docs is the one the code uses', () => {
  // With an empty environment the config holds nothing but defaults. Documented defaults are text,
  // hence the String() around numbers.
  const config = loadConfig({});
  // a few spellings the docs once got wrong, read back through the parsed config
  const cases: [string, unknown][] = [
    ['LOG_LEVEL', config.logLevel],
    ['BODY_LIMIT', String(config.bodyLimit)],
    ['PORT', String(config.port)],
    ['RETENTION_AT', config.retention.at],
    ['DELIVERY_RETRY_MS', String(config.delivery.retryMs)],
  ];
  const docs = new Map(SETTINGS_AREAS.flatMap((a) => settingDocs(a)));
  for (const [name, value] of cases) assert.equal(docs.get(name)?.default, value, name);
});
