import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import license from 'rollup-plugin-license';

const root = import.meta.dirname;

export default defineConfig({
  build: {
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        preview: resolve(root, 'preview.html'),
      },
      plugins: [
        license({
          thirdParty: {
            includePrivate: false,
            output: { file: resolve(root, 'dist/licences.txt') },
          },
        }),
      ],
    },
  },
});
