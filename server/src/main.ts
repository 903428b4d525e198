import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { phoneAddresses, startLines } from './phone-addresses';
import { buildApp } from './app';
import { SecretKeyMismatch } from './auth/secret-key';
import { loadSettings, SettingsError } from './settings';
import { TlsError } from './tls/index';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Ovira service: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  let app;
  try {
    // a person at a terminal reads pretty lines; a log collector keeps getting JSON
    app = await buildApp({ settings, prettyLogs: process.stdout.isTTY });
  } catch (e) {
    if (e instanceof TlsError) {
      console.error(`Ovira service: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const tls = app.tls;
  console.log(`Ovira service listening on ${tls ? 'https' : 'http'}://${host}:${address.port}`);
  // the address it listens on (0.0.0.0) is none a phone can type: print the ones it can, with a QR code
  const phones = phoneAddresses(settings.host, address.port, tls ? 'https' : 'http', networkInterfaces(), hostname());
  console.log(startLines(phones).join('\n'));
  if (tls?.source === 'self-signed') {
    console.log(
      `Self-signed certificate ${tls.made ? 'made' : 'kept'} for ${tls.names.join(', ')}: ${tls.certFile}\n` +
        'Phones ask once to trust it (or install this file as a trusted certificate).',
    );
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // a refusal the operator must act on reads as one plain line
  if (err instanceof SecretKeyMismatch) console.error(`Ovira service refuses to start: ${err.message}`);
  else console.error('Ovira service failed to start:', err);
  process.exit(1);
});
