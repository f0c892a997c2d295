import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{rules,bot,draw,match,online,app,server,tools}/**/*.test.ts'],
    environment: 'node',
  },
});
