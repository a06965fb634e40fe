// Writes templates/avatar/default_avatar.png: `npx tsx servers/account/make_default_avatar.ts`.
import fs from 'node:fs';
import { drawDefaultAvatar } from './png';

/**
 * Resolved against this module, so the script writes to the same place from any working directory.
 */
const out = new URL('./templates/avatar/default_avatar.png', import.meta.url);
fs.writeFileSync(out, drawDefaultAvatar());
console.log('wrote', out.pathname);
