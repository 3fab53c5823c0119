import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const CSP_META = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

/**
 * The dev server injects an inline module script (the React refresh preamble) that `script-src 'self'`
 * rightly blocks. Only the dev server drops the policy; every build, preview and browser test keeps it.
 */
function devWithoutCsp(): Plugin {
  return {
    name: 'hushpaper:dev-without-csp',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(CSP_META, ''),
    },
  };
}

export default defineConfig({
  plugins: [react(), devWithoutCsp()],
  build: {
    target: 'es2022',
    // A failing build must not leave a stale app behind in dist/.
    emptyOutDir: true,
    // @ionic/react registers every Ionic component when imported, so its chunk alone passes the
    // default 500 kB warning; the app ships offline, so this costs start-up parse time, not traffic.
    chunkSizeWarningLimit: 1400,
    rolldownOptions: {
      output: {
        // Library chunks change rarely; keeping them apart lets a cached install reuse them.
        codeSplitting: {
          groups: [
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  preview: {
    host: '127.0.0.1',
  },
});
