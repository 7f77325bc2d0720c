/*
 * Builds the named HTML pages with Vite into a fresh temporary directory and serves that directory
 * from a small HTTP server. The build has to finish before the server starts, because requests are
 * answered from the built files on disk. The caller gets a function that makes page addresses and
 * one that ends the server and then deletes the directory.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

/**
 * An extension not listed here is sent as a plain byte stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".map": "application/json",
};

/** The test pages of e2e/pages, built on their own (never into the app) and served on 127.0.0.1. */
export interface TestPages {
  url(page: string): string;
  stop(): Promise<void>;
}

export async function serveTestPages(pages: string[]): Promise<TestPages> {
  const root = resolve(import.meta.dirname, "pages");
  const outDir = await mkdtemp(join(tmpdir(), "kivo-test-pages-"));
  // The app's own build is a production one; so are its test pages (the test runner says "test").
  const runnerEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      base: "./",
      logLevel: "warn",
      configFile: false,
      mode: "production",
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: Object.fromEntries(pages.map((page) => [page, join(root, `${page}.html`)])) },
      },
    });
  } finally {
    // The variable belongs to the whole process, so it is put back even when the build throws.
    process.env.NODE_ENV = runnerEnvironment;
  }
  const server: Server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(outDir, path);
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // A directory is turned into an error so that it ends in the same 404 as a missing path, for
      // which `stat` rejects.
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one; the real number can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (page) => `http://127.0.0.1:${port}/${page}.html`,
    async stop() {
      // The files are removed only after the server has closed.
      await new Promise((done) => server.close(done));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Where screenshots for the record go: a build folder that is never committed. */
export const artifactDirectory = resolve(import.meta.dirname, "..", "build", "e2e-artifacts");
