import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createRelay } from './servers/relay/index';
import { launchPreload } from './scripts/launch_preload';

const HOST = '127.0.0.1';
const PORTS = { account: 20200, chat: 6060, media: 8443 };

// The dev server serves the relay the browser adapters go through, and the runtime configuration.
function relayPlugin(): Plugin {
  return {
    name: 'quorvi-relay',
    configureServer(server) {
      const relay = createRelay({ host: HOST, ports: [PORTS.account, PORTS.chat, PORTS.media] });
      const config = JSON.stringify({ host: HOST, accountPort: PORTS.account, chatPort: PORTS.chat, mediaPort: PORTS.media, scheme: 'http' });
      server.middlewares.use((req, res, next) => {
        if (relay.handleRequest(req, res)) return;
        if (req.url?.split('?')[0] === '/app-config.json') {
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
          res.end(config);
          return;
        }
        next();
      });
      server.httpServer?.on('upgrade', (req, socket, head) => {
        // Vite's own upgrades (hot reload) are left alone.
        relay.handleUpgrade(req, socket, head);
      });
      server.httpServer?.on('close', () => relay.close());
    },
  };
}

export default defineConfig({
  plugins: [react(), relayPlugin(), launchPreload()],
  server: { host: HOST },
  // No source maps in what ships: they would hand out the sources with the app.
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Pictures are files of their own, not text in the scripts: a screen's chunk then carries no
    // pictures of the other screens, and a picture is fetched when an image asks for it.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the browser parses it and the app's main chunk at once.
        codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
