import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pkg from './package.json' with { type: 'json' };

const stack = `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

/**
 * Vant's icon font lists a CDN copy after its inline one; the app loads nothing from elsewhere
 * (and its content security policy would refuse it), so only the inline font stays.
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'tovel:inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/.*\.css$/.test(id.split('?')[0])) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

export default defineConfig({
  plugins: [
    inlineIconFontOnly(),
    vue(),
    // Each screen imports the kit's components and their styles as it uses them.
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['tovel.jpg'],
      manifest: {
        name: 'Tovel存储',
        short_name: 'Tovel存储',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        background_color: '#f7f8fa',
        theme_color: '#1989fa',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        navigateFallback: '/index.html',
        // The stack's own routes are live data, never the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/ipfs\//,
          /^\/v1\//,
          /^\/config\.json$/,
          /^\/version\.json$/,
          /\.html$/,
          /^\/pay\//,
        ],
        // Take over the first visit's page, so it keeps working once the network goes.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,jpg,png,svg,woff2}'],
        // The QR decoder only reads a code from a picture: it is cached when first used.
        globIgnores: ['**/ponyfill-*.js'],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(zxing_reader-[\w-]+\.wasm|ponyfill-[\w-]+\.js)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'qr-decoder', expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    // @scure/bip32 and bip39 pin their own noble copies; one copy of each is enough.
    dedupe: ['@noble/hashes', '@noble/curves'],
  },
  worker: { format: 'es' },
  // The manifest lets the size check follow what each screen loads.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    manifest: true,
    rolldownOptions: {
      output: {
        // The framework and the kit's components in one file each: on a slow link dozens of
        // small files wait for connections more than one larger file takes to arrive.
        codeSplitting: {
          groups: [
            { name: 'framework', test: /node_modules[\\/](@vue|vue|vue-router|pinia)[\\/]/ },
            { name: 'kit', test: /node_modules[\\/](vant|@vant)[\\/]/ },
            // The small modules the start shares with later screens, which would each be a file.
            {
              name: 'shell',
              test: /[\\/]src[\\/](config|core[\\/](errors|logger|settings|localStore)|platform[\\/]index|app[\\/]feedback)\.ts|preload-helper|export-helper/,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      [
        '/api',
        '/ipfs',
        '/v1',
        '/config.json',
        '/version.json',
        '/pay',
        '/user-agreement.html',
        '/privacy-policy.html',
        '/vip-policy.html',
      ].map((p) => [p, { target: stack, changeOrigin: false }]),
    ),
  },
});
