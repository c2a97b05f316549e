import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig(({ mode }) => {
  // .env.local holds the generated token key prefix; VITE_* from the process win.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  for (const [k, v] of Object.entries(env)) process.env[k] ??= v;
  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['assets/images/*.png', 'favicon.png'],
        manifest: {
          name: 'LumaFold',
          short_name: 'LumaFold',
          description: 'Make pictures with AI: prompts, remixes, avatars, sketches.',
          orientation: 'portrait',
          display: 'standalone',
          background_color: '#F9F7F7',
          theme_color: '#112D4E',
          start_url: '.',
          icons: [
            { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
          ],
        },
        workbox: {
          // The API roots are never cached: every start must see the live servers.
          navigateFallbackDenylist: [/^\/api\//],
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        },
      }),
    ],
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 800 },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
