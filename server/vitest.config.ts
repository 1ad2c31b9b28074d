import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // password hashing (scrypt) and image work are CPU-bound: on a machine as busy as CI's, a test
    // of a few dozen logins takes well over Vitest's 5 s default
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
})
