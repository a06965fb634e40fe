// Test pages of the browser tests: built apart from the app, served under "/__test-pages/".
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';

const pagesDir = path.resolve(__dirname, 'e2e/pages');
const inputs = fs.existsSync(pagesDir)
  ? Object.fromEntries(
      fs
        .readdirSync(pagesDir)
        .filter((f) => f.endsWith('.html'))
        .map((f) => [f.replace(/\.html$/, ''), path.join(pagesDir, f)]),
    )
  : {};

export default defineConfig({
  root: pagesDir,
  base: '/__test-pages/',
  build: {
    outDir: path.resolve(__dirname, 'dist-e2e'),
    emptyOutDir: true,
    rollupOptions: { input: inputs },
  },
  logLevel: 'warn',
});
