import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The operator's console, served by the trading service at /console/. Element Plus parts and
// their styles are imported by the screens that use them, so each screen loads its own.
// `npm run dev -w console` serves it with hot reload and passes /console/api on to the service.
const host = process.env.HOST;
const serviceUrl = `http://${!host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  base: '/console/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'build/components.d.ts' }),
  ],
  server: { proxy: { '/console/api': { target: serviceUrl, changeOrigin: false } } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
