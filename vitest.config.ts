import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/**/*.test.ts'],
      environment: 'happy-dom',
      // loopback tests share the machine with every other file running at once
      testTimeout: 30_000,
      hookTimeout: 30_000,
      env: { TZ: 'Asia/Shanghai' },
      reporters: ['default', 'json'],
      outputFile: { json: 'test-results/unit.json' },
    },
  }),
)
