// The back-end origin is fixed when the app is built. Checked here so a wrong value fails the
// build (app.config.ts loads this file as plain JavaScript) and, should a build slip through,
// the start of the app.

const ORIGIN =
  /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

const SHAPE =
  'it must be https://host or https://host:port, with no path and no trailing slash ' +
  '(plain http:// only for localhost, 127.x.x.x or [::1])';

function isLoopback(host) {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

function checkOrigin(value) {
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Back-end origin is not set: ${SHAPE}`);
  }
  const match = ORIGIN.exec(value);
  if (!match) throw new Error(`Back-end origin "${value}" is not valid: ${SHAPE}`);
  const [, scheme, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new Error(`Back-end origin "${value}" has an invalid port: ${SHAPE}`);
  }
  if (scheme === 'http' && !isLoopback(host)) {
    throw new Error(`Back-end origin "${value}" uses plain http on a non-loopback host: ${SHAPE}`);
  }
  return value;
}

module.exports = { checkOrigin };
