// The app's files and its page paths, and the answer for API paths that do not exist.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { errorReply } from './error-envelope';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>孵化场管理系统</title></head>
<body style="font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.6">
<h1>Ovira 服务已启动</h1>
<p>应用页面还没有构建。请在项目根目录运行 <code>npm run build -w app</code>，或用 <code>npm start</code> 一并构建后启动。</p>
<p>接口在 <code>/api/</code> 下照常可用。</p>
</body></html>
`;

const NO_SUCH_API = '请求的接口不存在';

/**
 * All public. Every route of the pages' context is marked public as it is registered, the static files'
 * included, so the session guard needs no look at how a path is spelled.
 */
export const webPages = fp(
  async (app: FastifyInstance, options: { dist: string }) => {
    const { dist } = options;
    const hasApp = fs.existsSync(path.join(dist, 'index.html'));
    await app.register(async (pages) => {
      pages.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true };
      });
      if (hasApp) {
        // One route per built file; any other path is a page (below) or missing.
        await pages.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          wildcard: false,
          setHeaders: (res, file) => {
            if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
            // a built script or style carries the hash of its content in its name: it never changes under it,
            // so a start without the service worker (plain http) does not ask for each one again
            else if (/-[\w-]{8}\.(js|css)$/.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
          },
        });
      }
      pages.get<{ Params: { '*': string } }>('/*', (request, reply) => {
        // A name with an extension is a file that is not there; anything else is a screen of the app.
        if (/\.[A-Za-z0-9]+$/.test(request.params['*'])) return errorReply(reply, 404, NO_SUCH_API);
        // Screens live in the browser: any page path gets the app, which routes by itself.
        if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
        return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      });
    });
    // Unknown API paths need a session like every API path; with one they are told the path is unknown.
    const unknownApi = (_request: FastifyRequest, reply: FastifyReply) => errorReply(reply, 404, NO_SUCH_API);
    app.all('/api', unknownApi);
    app.all('/api/*', unknownApi);
    app.setNotFoundHandler(unknownApi);
  },
  { name: 'web-pages' },
);
