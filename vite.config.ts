import { existsSync, readdirSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** Test-only pages: the view harness and the browser tests' fixture pages. */
function testPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  if (existsSync("harness.html")) pages.harness = "harness.html";
  for (const dir of ["test/harness", "e2e/fixtures"]) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) {
      if (file.endsWith(".html")) pages[`${dir}/${file}`.replace(/[/.]/g, "_")] = `${dir}/${file}`;
    }
  }
  return pages;
}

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
    // The page is served from this machine, so one larger bundle costs no download; the warning
    // would only be noise at every start.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // Test pages never reach a production build.
      input: { index: "index.html", ...(mode === "test" ? testPages() : {}) },
    },
  },
  worker: { format: "es" },
}));
