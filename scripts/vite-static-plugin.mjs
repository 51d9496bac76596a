// Serves packages/app/src/static at /static/ while developing and copies it to
// dist/static on build, so pictures can be named by their fixed /static/...
// paths (stored records carry such paths, e.g. the assistant's avatar).
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';

const TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.css': 'text/css',
  '.json': 'application/json',
};

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function staticDir(dir, base = '/static/') {
  const rootDir = resolve(dir);
  return {
    name: 'vemlo-static',
    configureServer(server) {
      // The dev server strips base before calling this, so /static/tabbar/my.png arrives as
      // /tabbar/my.png.
      server.middlewares.use(base, (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]);
        // The leading dot makes the URL path relative; an absolute one would make resolve discard
        // rootDir.
        const file = resolve(rootDir, '.' + rel);
        // Comparing with the separator included also turns away a sibling folder such as
        // static-old, whose path merely begins with the same text.
        if (!file.startsWith(rootDir + sep)) return next();
        let info;
        try {
          info = statSync(file);
        } catch {
          return next();
        }
        if (!info.isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', info.size);
        createReadStream(file).pipe(res);
      });
    },
    // Must stay a method, not an arrow function, because Rollup supplies emitFile through this.
    generateBundle() {
      for (const file of walk(rootDir)) {
        const rel = relative(rootDir, file).split(sep).join('/');
        // Asset names must be relative, so base loses its outer slashes: '/static/' and
        // tabbar/my.png give static/tabbar/my.png.
        this.emitFile({ type: 'asset', fileName: `${base.replace(/^\/|\/$/g, '')}/${rel}`, source: readFileSync(file) });
      }
    },
  };
}
