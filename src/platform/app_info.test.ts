// One version text: the bundle, Android's versionName and iOS's marketing version all come from
// package.json, so a phone never finds its own version older than the bundle it runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLE_VERSION, WebAppInfo } from './app_info';

/**
 * Two levels up from this folder is the project's root, so the tests read the real build files and
 * fail when one of them drifts from package.json.
 */
const root = path.resolve(__dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;

describe('the app version', () => {
  it('is package.json\'s in the bundle, in the Android build and in the iOS project', async () => {
    expect(BUNDLE_VERSION).toBe(packageVersion);
    expect((await new WebAppInfo().version()).version).toBe(packageVersion);
    const gradle = read('android/app/build.gradle');
    // The Gradle file must read the version out of package.json, and the next check makes sure
    // that versionName uses that variable and not a literal.
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    // The setting occurs more than once in the project file. All values are collected, and the set
    // comparison below fails if even one of them differs.
    const marketing = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    expect(new Set(marketing)).toEqual(new Set([packageVersion]));
    // The plist must refer to the build setting; a fixed version here would bypass the values
    // checked above.
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/);
  });

  it('a new version written to package.json reaches the iOS project through the sync', () => {
    // The sync rewrites the project file, so it runs on a copy with the same folder layout. Both
    // the script and its working directory lie in the copy, which keeps the real project
    // unchanged.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'version-'));
    try {
      fs.mkdirSync(path.join(dir, 'scripts'));
      fs.mkdirSync(path.join(dir, 'ios/App/App.xcodeproj'), { recursive: true });
      fs.copyFileSync(path.join(root, 'scripts/sync_version.ts'), path.join(dir, 'scripts/sync_version.ts'));
      fs.copyFileSync(path.join(root, 'ios/App/App.xcodeproj/project.pbxproj'), path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj'));
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.3.4' }));
      // tsx is taken from the real root because the copy has no node_modules. execFileSync throws
      // when the script exits with an error, which fails the test.
      execFileSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(dir, 'scripts/sync_version.ts')], { cwd: dir });
      const synced = fs.readFileSync(path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
      // A list and not a set this time, so both occurrences must be there and both must have been
      // rewritten.
      expect([...synced.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual(['2.3.4', '2.3.4']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
