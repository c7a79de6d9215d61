import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

// The page's content policy: only the program's own files, plus inline styles, data-address
// images and fonts, and blob-address media and workers. Connections to loopback servers are
// allowed only in a development build; a release build (HARROWMEDE_RELEASE=1) leaves them out.
export function contentPolicy(development: boolean): string {
  const connect = ["'self'", ...(development ? ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function pagePolicy(): Plugin {
  return {
    name: 'harrowmede-page-policy',
    transformIndexHtml(html) {
      const policy = contentPolicy(process.env.HARROWMEDE_RELEASE !== '1');
      return html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [pagePolicy()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // the pages load from the program's own files, not a network: a large chunk costs no download
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React libraries mark their modules "use client", which means nothing outside a server build
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
