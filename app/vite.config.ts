import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstLoadBudget } from './build/first-load.ts';
import { precompress } from './build/precompress.ts';
import { iconFontOnDemand } from './build/icon-font.ts';
import { startFilesPlugin } from './build/start-files.ts';

// `npm run dev` serves the app with hot reload and passes its API calls on to the trading service
// that `npm start` runs (PORT and HOST as it reads them), and the screenshots it serves, so the page's own address reaches both.
const host = process.env.HOST;
const serviceUrl = `http://${!host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${process.env.PORT ?? '8080'}`;
if (process.env.STORE_PORT && !process.env.VITE_STORE_PORT) process.env.VITE_STORE_PORT = process.env.STORE_PORT;

// Vant parts and their styles are imported where they are used. public/ is the app's static folder:
// public/static/img/x.png is served at static/img/x.png, and templates name pictures by that
// address ("static/img/x.png"), which stays a plain URL rather than becoming a module import.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [
    iconFontOnDemand(),
    // Every component here and in Vant is written with setup(): the options API stays out of the bundle.
    vue({ template: { transformAssetUrls: false }, features: { optionsAPI: false } }),
    AutoImport({ resolvers: [VantResolver()], dts: 'build/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'build/components.d.ts' }),
    startFilesPlugin(),
    firstLoadBudget(60),
    precompress(),
  ],
  server: {
    proxy: { '/api.php': { target: serviceUrl }, '/uploads': { target: serviceUrl } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // frame/screen-files.ts bundles the first-load screens and also lists them among the lazy
      // ones; that lazy entry is meant to stay in the bundle. Any other such import is still reported.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /statically imported by frame\/screen-files\.ts\b/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
});
