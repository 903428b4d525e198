// Security headers for every reply, and the cross-origin rules for the phone builds.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { Settings } from '../settings';

/**
 * The policy is the one the built app runs under: its scripts and styles from this origin (Ionic sets
 * inline styles on its elements), its service worker, its pictures and the icons as data: addresses, and
 * requests to this origin and to the service it was built for. The app must also work over plain http on a
 * LAN address, so nothing asks the browser to upgrade to https.
 */
export function securityHeaders(settings: Pick<Settings, 'appApiOrigin'>) {
  const connect = ["'self'", ...(settings.appApiOrigin === undefined ? [] : [settings.appApiOrigin])];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': connect,
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    // sent only over https, by the hook below: over plain http on a LAN address browsers ignore both and
    // say so in the console
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    // the phone builds read replies from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  };
}

export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, options: { settings: Pick<Settings, 'appApiOrigin'> }) => {
    await app.register(fastifyHelmet, securityHeaders(options.settings));
    // Browsers keep to https for a host only once it answered over https; over plain http (a LAN address)
    // the header would be ignored at best.
    app.addHook('onRequest', async (request, reply) => {
      if (request.protocol !== 'https') return;
      void reply.header('Strict-Transport-Security', 'max-age=15552000; includeSubDomains');
      void reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    });
    // The phone builds load the app from their own origin and call the API across origins. Sessions travel
    // only as bearer tokens, never as cookies, so any origin may call; preflights are answered in this
    // plugin's own hook, before the session guard, as they carry no token.
    await app.register(fastifyCors, {
      origin: '*',
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // the app revalidates its cached replies by their tag, so the tag goes both ways across origins
      allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
      strictPreflight: false,
    });
  },
  { name: 'security-headers' },
);
