import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstLoadBudget } from './build/first-load.ts';
import { precompress } from './build/precompress.ts';

// Vant parts and their styles are imported where they are used. public/ is the app's static folder:
// public/static/img/x.png is served at static/img/x.png, and templates name pictures by that
// address ("static/img/x.png"), which stays a plain URL rather than becoming a module import.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    AutoImport({ resolvers: [VantResolver()], dts: 'build/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'build/components.d.ts' }),
    firstLoadBudget(120),
    precompress(),
  ],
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
