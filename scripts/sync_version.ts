// Writes package.json's version into the iOS project's marketing version (Android's build reads
// package.json itself). Run by `npm version`, so a release changes one text and the shells follow.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const project = path.join(root, 'ios/App/App.xcodeproj/project.pbxproj');
const text = fs.readFileSync(project, 'utf8');
const next = text.replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`);
if (next !== text) fs.writeFileSync(project, next);
console.log(`iOS marketing version: ${version}`);
