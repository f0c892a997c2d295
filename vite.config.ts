import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import license, { type Dependency } from 'rollup-plugin-license';

const root = import.meta.dirname;

/** The licences of every third-party package in the bundle, written as licences.txt beside the app. */
function licencesFile(): Plugin[] {
  let dependencies: Dependency[] = [];
  const emit: Plugin = {
    name: 'inkmoor-licences',
    apply: 'build',
    // Runs after the licence scan has collected the bundle's packages.
    generateBundle() {
      const text = dependencies.length
        ? dependencies.map((d) => d.text()).join('\n\n---\n\n')
        : 'This build bundles no third-party code.';
      this.emitFile({ type: 'asset', fileName: 'licences.txt', source: `${text}\n` });
    },
  };
  const scan = license({
    thirdParty: {
      includePrivate: false,
      output: (found) => {
        dependencies = found;
      },
    },
  }) as Plugin;
  return [scan, emit];
}

export default defineConfig({
  build: {
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        preview: resolve(root, 'preview.html'),
      },
    },
  },
  plugins: [licencesFile()],
});
