import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pkg from './package.json' with { type: 'json' };

const stack = `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

const iconFontFile = fileURLToPath(
  new URL('./node_modules/.cache/tovel/kit-icons.woff2', import.meta.url),
);

/**
 * Vant's icon font sits inline in its stylesheet (about 25 KB of the start's styles, needed
 * only once an icon shows) and lists a CDN copy after it. The font becomes a file of its own,
 * loaded when an icon is drawn, and the CDN copy goes: the app loads nothing from elsewhere
 * (and its content security policy would refuse it).
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'tovel:icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/\/vant\/.*\.css$/.test(file)) return null;
      const local = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
      return local.replace(/url\(data:font\/woff2;[^,)]*base64,([^)]+)\)/, (_, data: string) => {
        const font = Buffer.from(data, 'base64');
        if (!fs.existsSync(iconFontFile) || !fs.readFileSync(iconFontFile).equals(font)) {
          fs.mkdirSync(path.dirname(iconFontFile), { recursive: true });
          fs.writeFileSync(iconFontFile, font);
        }
        // Relative to the stylesheet, so the build hashes and emits it like any asset.
        return `url("${path.relative(path.dirname(file), iconFontFile).split(path.sep).join('/')}")`;
      });
    },
  };
}

/** Every title bar is the app's own, which names the kit's back arrow and side actions. */
const appNavBar = (name: string) =>
  name === 'VanNavBar' ? { name: 'default', from: '@/components/AppNavBar.vue' } : undefined;

export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue(),
    // Each screen imports the kit's components and their styles as it uses them.
    Components({ resolvers: [appNavBar, VantResolver()], dts: false }),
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
        // The QR decoder only reads a code from a picture: it is cached when first used. The
        // file cipher's WASM build serves transfers only, which need the network anyway.
        globIgnores: ['**/ponyfill-*.js', '**/libsodium-*.js'],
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
        // Everything the first screen runs comes in one file and its styles in another: on a
        // slow link each further file at the start waits for a free connection, a round trip
        // more. The kit's other components come in one file with the first screen after.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 1 },
            { name: 'kit', test: /node_modules[\\/](vant|@vant)[\\/]/ },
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
