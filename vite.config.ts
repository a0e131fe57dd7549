import { createLogger, defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'client');

/**
 * Scripts that pages load as classic scripts, at fixed addresses: the splash must run in the middle
 * of the page, before the rest of it is read, which a module script never does; the download probe
 * is for other pages to load. Each is built from its module into a self-contained file.
 */
const CLASSIC_SCRIPTS: Record<string, string> = {
  'mobile-splash.js': resolve(root, 'shell/mobileSplash.ts'),
  'android-download.js': resolve(root, 'shell/androidDownload.ts'),
};

function classicScripts(): Plugin {
  return {
    name: 'orvik-classic-scripts',
    apply: 'build',
    buildStart() {
      for (const [fileName, id] of Object.entries(CLASSIC_SCRIPTS)) this.emitFile({ type: 'chunk', id, fileName });
    },
    renderChunk(code, chunk) {
      if (!(chunk.fileName in CLASSIC_SCRIPTS)) return null;
      // Its top-level names must not become globals of the page.
      return `(() => {\n${code}\n})();\n`;
    },
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(CLASSIC_SCRIPTS)) {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk') this.error(`${fileName} was not built`);
        else if (chunk.imports.length || chunk.exports.length || chunk.dynamicImports.length) {
          this.error(`${fileName} must stand alone as a classic script, but it imports ${chunk.imports.join(', ')} or exports ${chunk.exports.join(', ')}`);
        }
      }
    },
  };
}

// The page names the splash script by its built address, which Vite, seeing no such source file,
// would warn about at every build.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (Object.keys(CLASSIC_SCRIPTS).some((name) => message.includes(`<script src="/${name}">`))) return;
  warn(message, options);
};

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  customLogger: logger,
  plugins: [classicScripts()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        football: resolve(root, 'football.html'),
      },
    },
  },
});
