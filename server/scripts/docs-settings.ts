// Rewrites the server settings tables of docs/settings.md from the schemas in src/config/.
import fs from 'node:fs';
import { currentSettingsDoc, SETTINGS_DOC } from '../src/config/docs.js';

fs.writeFileSync(SETTINGS_DOC, await currentSettingsDoc());
console.log(`wrote ${SETTINGS_DOC}`);
