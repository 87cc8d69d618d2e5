import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import pkg from './package.json' with { type: 'json' }
import { CONTENT_SECURITY_POLICY } from './src/shell/contentPolicy'

// The client is loaded from files by the shell, so every asset path is relative.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    tailwindcss(),
    // The page carries the same policy the shell serves it with.
    {
      name: 'content-security-policy',
      transformIndexHtml: (html) =>
        html.replace('__CONTENT_SECURITY_POLICY__', CONTENT_SECURITY_POLICY),
    },
  ],
  // The about page shows the version it was built as.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // The file conversions run in a module worker that loads its converters on demand.
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173 },
})
