/*
 * Configures Vite for a React app and adds a plugin that generates one stylesheet by running a
 * TypeScript module at load time.
 */
import react from '@vitejs/plugin-react'
import { tsImport } from 'tsx/esm/api'
import { defineConfig, type Plugin } from 'vite'

/** Serves `virtual:tokens.css`, the display tokens' stylesheet, made from the tables in core. */
function displayTokens(): Plugin {
  const id = 'virtual:tokens.css'
  // The leading null byte is Rollup's convention for virtual ids, so other plugins don't look for
  // a file on disk.
  const resolved = `\0${id}`
  const maker = new URL('./src/ui/styles/tokens.ts', import.meta.url).href
  return {
    name: 'velin-display-tokens',
    resolveId: (source) => (source === id ? resolved : null),
    async load(source) {
      if (source !== resolved) return null
      // Vite doesn't bundle this runtime URL import into the config, so tsx compiles it.
      const { tokensCss } = (await tsImport(
        maker,
        import.meta.url,
      )) as typeof import('./src/ui/styles/tokens')
      return tokensCss()
    },
  }
}

export default defineConfig({
  plugins: [react(), displayTokens()],
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
