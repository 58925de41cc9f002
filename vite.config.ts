import { existsSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the desktop shell, which sets the Content-Security-Policy;
// the build must therefore contain no inline script.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  root: ".",
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    sourcemap: mode !== "production",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: "index.html",
        // The test-only harness page never reaches a production build.
        ...(mode === "test" && existsSync("harness.html") ? { harness: "harness.html" } : {}),
      },
    },
  },
  worker: { format: "es" },
}));
