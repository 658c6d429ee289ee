/*
 * Runs the tests in Node and refuses `.only` when CI is set.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    allowOnly: !process.env.CI,
  },
})
