/*
 * Tests the rule for the back-end origin, first directly through checkOrigin and then through the
 * app config that a build loads. The config reads the origin from an environment variable, so load
 * sets it, evaluates the config afresh and puts the old value back. The same loader shows the
 * default origin, the title, the settings passed on and the year in the rights notice.
 */
import { checkOrigin } from '../../src/origin';

describe('back-end origin rule', () => {
  test.each([
    'https://api.haulvane.example',
    'https://api.haulvane.example:8443',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://[::1]:8080',
    'http://LOCALHOST',
  ])('accepts %s', (origin) => {
    expect(checkOrigin(origin)).toBe(origin);
  });

  // Plain http is refused by host, not by look: a private network address is not loopback, and a
  // name that merely begins with "localhost" is another host. Ports must lie within 1 to 65535, so
  // 0 and 70000 fail.
  test.each([
    [undefined, /not set/],
    ['', /not set/],
    ['https://api.example/', /not valid/],
    ['https://api.example/api', /not valid/],
    ['https://api.example?x=1', /not valid/],
    ['https://user@api.example', /not valid/],
    ['ftp://api.example', /not valid/],
    ['HTTPS://api.example', /not valid/],
    ['api.example', /not valid/],
    ['https://api.example:0', /invalid port/],
    ['https://api.example:70000', /invalid port/],
    ['http://api.example', /plain http/],
    ['http://192.168.1.10:8080', /plain http/],
    ['http://localhost.evil.example', /plain http/],
  ])('refuses %s', (origin, message) => {
    expect(() => checkOrigin(origin)).toThrow(message);
  });
});

describe('the build', () => {
  const load = (env: string | undefined) => {
    const saved = process.env.HAULVANE_BACKEND_ORIGIN;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (env === undefined) delete process.env.HAULVANE_BACKEND_ORIGIN;
    else process.env.HAULVANE_BACKEND_ORIGIN = env;
    try {
      let config: unknown;
      jest.isolateModules(() => {
        // Loaded afresh so the variable is read again, as each build does.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const mod = require('../../app.config');
        config = mod.default({ config: {} });
      });
      return config as { extra: Record<string, string>; name: string };
    } finally {
      // Runs even when the config throws, as one test expects, so no value leaks into the next
      // test.
      if (saved === undefined) delete process.env.HAULVANE_BACKEND_ORIGIN;
      else process.env.HAULVANE_BACKEND_ORIGIN = saved;
    }
  };

  test('takes the origin from HAULVANE_BACKEND_ORIGIN when it is set', () => {
    expect(load('https://ops.haulvane.example').extra.backendOrigin).toBe(
      'https://ops.haulvane.example',
    );
    expect(load(undefined).extra.backendOrigin).toBe('http://localhost:8080');
  });

  test('fails with a clear message for an origin outside the rule', () => {
    expect(() => load('http://ops.haulvane.example')).toThrow(/plain http on a non-loopback/);
  });

  test('carries the app title and every setting the screens read', () => {
    const config = load(undefined);
    expect(config.name).toBe('Quillmarsh Drivers App');
    // Comparing the full set of keys makes an added setting fail here as well as a lost one.
    expect(Object.keys(config.extra).sort()).toEqual(
      [
        'backendOrigin',
        'operatorEmail',
        'operatorPhone',
        'operatorPostalAddress',
        'rightsNotice',
      ].sort(),
    );
  });

  describe('the rights notice', () => {
    afterEach(() => jest.useRealTimers());

    // Months count from 0, so these are 1 January and 31 December in local time. At both edges the
    // UTC year can differ from the local one, depending on the time zone.
    test.each([
      ['early in a year', new Date(2027, 0, 1, 0, 0), '2027'],
      ['on its last evening', new Date(2031, 11, 31, 23, 59), '2031'],
    ])('carries the year of the build, %s', (_when, buildTime, year) => {
      // The clock is set before the config is loaded, because loading it is what fixes the year.
      jest.useFakeTimers({ now: buildTime });
      expect(load(undefined).extra.rightsNotice).toBe(
        `© ${year} Haulvane Haulage Ltd. All rights reserved.`,
      );
    });
  });
});
