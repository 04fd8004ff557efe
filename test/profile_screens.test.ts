/*
 * Drives the create, view and update profile screens through their state objects, with storage,
 * picker, files and HTTP replaced by an in-memory platform. Each test queues picks and server
 * answers first, calls the screen's method, then looks at the recorded requests, the message and
 * the navigation mock. Multipart bodies are taken apart again by parts, so the tests can check
 * field order, headers and raw bytes. The platform is rebuilt before every test, and a stored
 * token and user id stand ready because the requests carry both.
 */
import { CreateDriverProfileScreenState } from '../src/create_driver_profile_screen';
import { runningForegroundSenders } from '../src/location_service';
import { formatDate, initialDialogDate } from '../src/profile_form';
import { ProfileScreenState } from '../src/profile_screen';
import { UpdateDriverProfileScreenState } from '../src/update_profile_screen';
import {
  installMemoryPlatform,
  json,
  type MemoryPlatform,
  type RecordedRequest,
} from './memory_platform';

let p: MemoryPlatform;
/**
 * Each call gives fresh mocks; tests that pass mover() inline have no interest in navigation.
 */
const mover = () => ({ replace: jest.fn(), openAbove: jest.fn() });

beforeEach(() => {
  p = installMemoryPlatform();
  // The token shows up later as 'Token tok' in the Authorization header, and the user id as the
  // first form part, '42'.
  p.secureStore.entries.set('token', 'tok').set('user_id', '42');
});

/** The parts of a recorded multipart body, in order: headers and value as text. */
function parts(request: RecordedRequest): { headers: string; value: string }[] {
  const boundary = /boundary=(.+)$/.exec(request.headers['Content-Type']!)![1]!;
  // Latin-1 maps each byte to one character with the same code, so binary photo data survives the
  // string handling. Callers turn a value back into bytes with Buffer.from(value, 'latin1').
  const body = Buffer.from(request.body).toString('latin1');
  // The body must end with the closing delimiter; the slice below relies on that to drop the last
  // piece.
  expect(body.endsWith(`--${boundary}--\r\n`)).toBe(true);
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last one; slice(1, -1) removes both.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A chunk opens with the line break that ends the boundary line and closes with the one
      // before the next boundary, two characters each. The first blank line ends the headers;
      // later ones belong to the value and are joined back in.
      const [headers, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers: headers!, value: rest.join('\r\n\r\n') };
    });
}

/**
 * The first match is the field name, since name="..." stands ahead of filename="..." in the part
 * headers.
 */
const names = (request: RecordedRequest) =>
  parts(request).map((part) => /name="([^"]*)"/.exec(part.headers)![1]);

const fullProfile = {
  name: 'Ann',
  nic_no: '901234567V',
  dl_no: 'B77',
  mobile_no: '+94 77 000 0000',
  company: 'Haulvane',
  license_expiry_date: '2029-05-01',
  profile_image: '/media/a.jpg',
  nic_copy: '/media/b.png',
  dl_copy: '/media/c.jpg',
};

describe('the profile form', () => {
  test('dates are written yyyy-MM-dd, zero-padded', () => {
    // Months count from zero in Date, so month 2 is March and is written 03.
    expect(formatDate(new Date(2007, 2, 4))).toBe('2007-03-04');
    expect(formatDate(new Date(2029, 11, 31))).toBe('2029-12-31');
  });

  test('the dialog opens on today, or on its last date once today is past it', () => {
    // The time of day is dropped: 15:30 on 20 December 2026 becomes midnight of that day.
    expect(initialDialogDate(new Date(2026, 11, 20, 15, 30))).toEqual(new Date(2026, 11, 20));
    // June 2031 lies past the last allowed date, 1 January 2030, so the dialog opens on that date
    // instead.
    expect(initialDialogDate(new Date(2031, 5, 1))).toEqual(new Date(2030, 0, 1));
  });

  test('picking twice keeps the second; a cancelled pick keeps the earlier one; unknown kinds change nothing', async () => {
    const screen = new CreateDriverProfileScreenState(mover());
    // Each pick takes the next entry in the queue; the closing null plays a cancelled chooser.
    p.imagePicker.picks.push(
      { path: 'file:///g/first.jpg', fileName: 'first.jpg' },
      { path: 'file:///g/second.jpg', fileName: 'second.jpg' },
      null,
    );
    await screen._pickImage('profile');
    await screen._pickImage('profile');
    await screen._pickImage('profile');
    expect(screen._profileImageFile).toEqual({
      path: 'file:///g/second.jpg',
      fileName: 'second.jpg',
    });
    // A file is waiting in the queue, so a kind that wrongly landed in one of the slots would be
    // noticed.
    p.imagePicker.picks.push({ path: 'file:///g/x.jpg', fileName: 'x.jpg' });
    await screen._pickImage('passport');
    expect([screen._nicCopyFile, screen._dlCopyFile]).toEqual([null, null]);
  });
});

describe('CreateDriverProfileScreen._createProfile', () => {
  test('an empty form sends the user id and six empty fields, no file part', async () => {
    const screen = new CreateDriverProfileScreenState(mover());
    p.http.reply(json(201, { status: 'success' }));
    await screen._createProfile();
    const [request] = p.http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/driver-profile/create/',
      headers: { Authorization: 'Token tok' },
    });
    expect(request!.headers['Content-Type']).toMatch(
      /^multipart\/form-data; boundary=[A-Za-z0-9+_.-]+$/,
    );
    // The length counts bytes of the encoded body, not characters of the text.
    expect(request!.headers['Content-Length']).toBe(String(request!.body.length));
    expect(names(request!)).toEqual([
      'user',
      'name',
      'nic_no',
      'dl_no',
      'mobile_no',
      'company',
      'license_expiry_date',
    ]);
    // All six text fields are sent even when empty; only the photo parts are left out.
    expect(parts(request!).map((x) => x.value)).toEqual(['42', '', '', '', '', '', '']);
  });

  test('typed text goes as typed; picked photos follow in form order with their own file names', async () => {
    const screen = new CreateDriverProfileScreenState(mover());
    screen.setInput('_nameInput', ' Zoë ');
    screen.setInput('_companyInput', 'Haulvane');
    // As the browser hands them out: the path's last segment is not the file's name.
    const portrait = 'blob:http://localhost:8080/227b2f87-9c1d-4e55-b0a8-5d0f5a3c2e11';
    // The photo ends in 0x0d 0x0a on purpose: those bytes look like the line break that closes a
    // part, and they must still arrive as content.
    p.files.contents.set(portrait, new Uint8Array([0xff, 0xd8, 0x0d, 0x0a]));
    p.files.contents.set('file:///g/licence.png', new Uint8Array([0x89, 0x50]));
    p.imagePicker.picks.push(
      { path: 'file:///g/licence.png', fileName: 'licence.png' },
      { path: portrait, fileName: 'IMG_0001.jpg' },
    );
    // The licence is picked before the portrait, the reverse of the form's order, so the check
    // below shows that the parts follow the form and not the order of picking.
    await screen._pickImage('dl');
    await screen._pickImage('profile');
    p.http.reply(json(201, { status: 'success' }));
    await screen._createProfile();
    const request = p.http.requests[0]!;
    // The first seven parts are the user id and the six text fields, which leaves the files from
    // index 7 on.
    expect(names(request).slice(7)).toEqual(['profile_image', 'dl_copy']);
    const all = parts(request);
    // Part 1 is the name, whose ë is not ASCII, so it is labelled as UTF-8 text. Part 5, the
    // company, is plain ASCII and carries no content type.
    expect(all[1]!.headers).toContain('content-type: text/plain; charset=utf-8');
    // The two steps undo the Latin-1 reading in parts: ë was sent as two UTF-8 bytes and shows
    // there as two characters. The spaces around the name are kept, as nothing trims the input.
    expect(Buffer.from(all[1]!.value, 'latin1').toString('utf8')).toBe(' Zoë ');
    expect(all[5]!.headers).not.toContain('content-type');
    expect(all[7]!.headers).toBe(
      'content-type: application/octet-stream\r\ncontent-disposition: form-data; name="profile_image"; filename="IMG_0001.jpg"',
    );
    // Exactly the four stored bytes come back, including the trailing line break.
    expect(Array.from(Buffer.from(all[7]!.value, 'latin1'))).toEqual([0xff, 0xd8, 0x0d, 0x0a]);
  });

  test('a user id that is not stored goes as an empty part', async () => {
    p.secureStore.entries.delete('user_id');
    p.http.reply(json(400, {}));
    await new CreateDriverProfileScreenState(mover())._createProfile();
    expect(parts(p.http.requests[0]!)[0]!.value).toBe('');
  });

  test('success: the message, a running sender of its own, and the profile view in its place', async () => {
    const m = mover();
    const screen = new CreateDriverProfileScreenState(m);
    p.http.reply({ status: 201, body: '{"status":"success","name":"Zoë"}' });
    await screen._createProfile();
    // Waits one timer turn so that promise work still pending when _createProfile returns can
    // finish before the running senders are looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen._message).toBe('Profile Created Successfully!');
    expect(runningForegroundSenders.has(screen._locationService)).toBe(true);
    expect(m.replace).toHaveBeenCalledWith('/view_driver_profile');
  });

  test('the 201 answer is read as UTF-8 whatever its Content-Type says', async () => {
    const screen = new CreateDriverProfileScreenState(mover());
    // The ë in this body takes two bytes outside ASCII, so the charset in the header contradicts
    // the content.
    p.http.reply({
      status: 201,
      body: new TextEncoder().encode('{"status":"success","note":"Zoë"}'),
      headers: { 'Content-Type': 'application/json; charset=us-ascii' },
    });
    await screen._createProfile();
    expect(screen._message).toBe('Profile Created Successfully!');
  });

  test.each([
    ['201 with another status', json(201, { status: 'pending' }), 'Failed to create profile.}'],
    ['201 without a status', json(201, {}), 'Failed to create profile.}'],
    ['200 with success', json(200, { status: 'success' }), 'Error: {"status":"success"}'],
    [
      '400 with a body',
      { status: 400, body: '{"error":"Profile exists"}' },
      'Error: {"error":"Profile exists"}',
    ],
    ['500 with an empty body', { status: 500, body: '' }, 'Error: '],
    // The whole answer is UTF-8, whatever its Content-Type says.
    [
      '400 labelled ISO-8859-1',
      {
        status: 400,
        body: 'Zoë: déjà',
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
      },
      'Error: Zoë: déjà',
    ],
    [
      '500 as an HTML page without a charset',
      { status: 500, body: '<h1>Groß</h1>', headers: { 'Content-Type': 'text/html' } },
      'Error: <h1>Groß</h1>',
    ],
  ])('%s shows its message and keeps the form', async (_name, reply, message) => {
    const m = mover();
    const screen = new CreateDriverProfileScreenState(m);
    screen.setInput('_dlNoInput', 'B77');
    p.http.reply(reply);
    await screen._createProfile();
    // Success needs both status 201 and "success" in the body. A 200 with the right body therefore
    // ends in the error branch, which shows the raw answer after 'Error: ', or nothing after it
    // when the body is empty.
    expect(screen._message).toBe(message);
    // What the driver typed stays in place, so a second attempt needs no retyping.
    expect(screen._dlNoInput).toBe('B77');
    expect(m.replace).not.toHaveBeenCalled();
    expect(runningForegroundSenders.size).toBe(0);
  });

  test.each([
    [
      'a picked file that can no longer be read',
      () => p.imagePicker.picks.push({ path: 'file:///gone.jpg', fileName: 'gone.jpg' }),
    ],
    ['a 201 whose body is not an object', () => p.http.reply(json(201, ['success']))],
    [
      'a failure body that is not UTF-8',
      () => p.http.reply({ status: 400, body: new Uint8Array([0x5a, 0x6f, 0xeb]) }),
    ],
  ])('%s fails without a message or a move', async (_name, arrange) => {
    const m = mover();
    const screen = new CreateDriverProfileScreenState(m);
    // The rows hold functions because the table is built while the file loads, before beforeEach
    // has set p.
    arrange();
    await screen._pickImage('nic');
    // The first row fails while the picked file is read, the other two while the answer is read.
    // In the last one, 0xeb begins a multi-byte UTF-8 sequence that never continues, so decoding
    // it throws instead of showing a garbled message.
    await expect(screen._createProfile()).rejects.toThrow();
    expect(screen._message).toBe('');
    expect(m.replace).not.toHaveBeenCalled();
  });

  test('nothing is sent when a picked file is gone', async () => {
    const screen = new CreateDriverProfileScreenState(mover());
    // No contents are stored for this path, so reading it fails with 'File not found'.
    p.imagePicker.picks.push({ path: 'file:///gone.jpg', fileName: 'gone.jpg' });
    await screen._pickImage('nic');
    await expect(screen._createProfile()).rejects.toThrow('File not found');
    // The files are read before the request goes out, so a missing one stops the whole submission
    // and the server never sees a partial profile.
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('ProfileScreen._fetchProfileData', () => {
  test('shows the values and the photo addresses built from origin and path', async () => {
    const screen = new ProfileScreenState(mover());
    // The answer mixes null values and a number into the profile to show how each is displayed.
    p.http.reply(json(200, { ...fullProfile, nic_copy: null, company: null, mobile_no: 771234 }));
    await screen._fetchProfileData();
    expect(screen.shownValue('name')).toBe('Ann');
    // A null value looks the same as one that has not arrived yet, while a number is turned into
    // text.
    expect(screen.shownValue('company')).toBe('loading...');
    expect(screen.shownValue('mobile_no')).toBe('771234');
    expect(screen.photoOf('profile_image', screen._profileImageUrl)).toBe(
      'https://api.test.example/media/a.jpg',
    );
    // A null path leaves just the bare origin in the URL field. Callers must go through photoOf,
    // which gives null for that slot, rather than test the URL itself.
    expect(screen._nicCopyUrl).toBe('https://api.test.example');
    expect(screen.photoOf('nic_copy', screen._nicCopyUrl)).toBeNull();
    // toEqual compares the whole header object, so the read sends the token and no other header.
    expect(p.http.requests[0]!.headers).toEqual({ Authorization: 'Token tok' });
  });

  test('a refused read keeps "loading..." and shows the status', async () => {
    const screen = new ProfileScreenState(mover());
    // The body holds a complete profile, yet none of it is shown: the status alone decides.
    p.http.reply(json(401, fullProfile));
    await screen._fetchProfileData();
    expect(screen._errorMessage).toBe('Failed to fetch profile data. Status code: 401');
    expect(screen.shownValue('name')).toBe('loading...');
    expect(screen.photoOf('dl_copy', screen._dlCopyUrl)).toBeNull();
  });
});

describe('UpdateDriverProfileScreen', () => {
  test('fills all six inputs in one step, overwriting typed text; null slots get no address', async () => {
    const screen = new UpdateDriverProfileScreenState(mover());
    screen.setInput('_companyInput', 'typed meanwhile');
    let redraws = 0;
    // Subscribing after the typed text is set means the count covers the load alone. All six
    // inputs and the addresses arrive in a single redraw, so no half-filled form is drawn.
    screen.subscribe(() => redraws++);
    p.http.reply(json(200, { ...fullProfile, nic_copy: null, company: null }));
    await screen._loadProfileData();
    expect(redraws).toBe(1);
    // The company came back null and becomes an empty input, replacing 'typed meanwhile'.
    expect([
      screen._nameInput,
      screen._nicNoInput,
      screen._dlNoInput,
      screen._mobileNoInput,
      screen._companyInput,
      screen._licenseExpiryDateInput,
    ]).toEqual(['Ann', '901234567V', 'B77', '+94 77 000 0000', '', '2029-05-01']);
    // Unlike the view screen, which keeps the bare origin, this one stores null for a slot without
    // a photo.
    expect([screen._profileImageUrl, screen._nicCopyUrl, screen._dlCopyUrl]).toEqual([
      'https://api.test.example/media/a.jpg',
      null,
      'https://api.test.example/media/c.jpg',
    ]);
  });

  test('a refused load says so and leaves the inputs empty', async () => {
    const screen = new UpdateDriverProfileScreenState(mover());
    p.http.reply(json(404, {}));
    await screen._loadProfileData();
    expect(screen._message).toBe('Failed to load profile data!');
    expect(screen._nameInput).toBe('');
  });

  test('only a newly picked licence copy is sent, with every text field', async () => {
    const m = mover();
    const screen = new UpdateDriverProfileScreenState(m);
    p.http.reply(json(200, fullProfile));
    await screen._loadProfileData();
    screen.setInput('_companyInput', 'New Co');
    p.files.contents.set('blob:dl', new Uint8Array([1, 2, 3]));
    p.imagePicker.picks.push({ path: 'blob:dl', fileName: 'dl.jpg' });
    await screen._pickImage('dl');
    p.http.reply(json(200, {}));
    await screen._updateProfile();
    // Request 0 was the load, so the update is request 1.
    const request = p.http.requests[1]!;
    expect(request).toMatchObject({
      method: 'PATCH',
      url: 'https://api.test.example/api/update-profile/',
    });
    // The loaded profile already has three photos, but they are not sent back; dl_copy is there
    // only because a new file was picked.
    expect(names(request)).toEqual([
      'user',
      'name',
      'nic_no',
      'dl_no',
      'mobile_no',
      'company',
      'license_expiry_date',
      'dl_copy',
    ]);
    // Index 5 is the company, after the user id and four other text fields.
    expect(parts(request)[5]!.value).toBe('New Co');
    expect(screen._message).toBe('Profile Updated Successfully!');
    expect(m.replace).toHaveBeenCalledWith('/welcome');
  });

  test.each([
    [
      '403',
      { status: 403, body: 'Forbidden: not yours' },
      'Failed to update profile. Error: Forbidden: not yours',
    ],
    [
      '201',
      json(201, { status: 'success' }),
      'Failed to update profile. Error: {"status":"success"}',
    ],
  ])('an update answered %s shows the body and keeps the form', async (_name, reply, message) => {
    const m = mover();
    const screen = new UpdateDriverProfileScreenState(m);
    screen.setInput('_nameInput', 'Kept');
    p.http.reply(reply);
    await screen._updateProfile();
    // An update counts as done on 200; a 201 is treated as a failure even with "success" in its
    // body.
    expect(screen._message).toBe(message);
    expect(screen._nameInput).toBe('Kept');
    expect(m.replace).not.toHaveBeenCalled();
  });
});
