// The drawn pictures as the server serves them: every demo title's, kept under what they draw,
// drawn anew once the title changes, not found for what is no title, and to signed-in clients only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import sharp from 'sharp';
import { ART_SHAPES, artUrl, drawTitleArt, type ArtShape } from './art';
import { ArtFiles, renderWebp } from './artRender';
import { HOSTILE } from './artTesting';
import { generateDemoCatalogue } from './index';

// One server and one signed-in client serve all these tests. Documents written by a test stay in
// the store, so each test uses ids of its own.
describe('served pictures', () => {
  let dir: string;
  let server: RunningServer;
  let cookie: string;
  // Drops a trailing slash from the server's address, since each path brings its own. The caller's
  // headers are spread last and would replace the cookie if they named it.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.url.replace(/\/$/, '') + path, { headers: { Cookie: cookie, ...headers } });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-art-'));
    // Port 0 lets the system pick a free port, so the address must be read from `server.url`.
    server = await createServer({ dataDir: dir, port: 0, seed: 'demo', staticDir: join(dir, 'no-app') });
    const res = await fetch(`${server.url.replace(/\/$/, '')}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', password: 'secreto123' }),
    });
    // Keeps only the name and value of the first cookie: `a=b; Path=/` becomes `a=b`, the form a
    // request sends back.
    cookie = res.headers.getSetCookie()[0].split(';')[0];
  });
  afterAll(async () => {
    // The `?.` covers a server that failed to start, so the folder is still removed. Closing comes
    // first because the server's data lives in that folder.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The document fields that hold picture addresses. A field missing from this list goes
  // unchecked.
  const IMAGE_FIELDS = [
    'imageposter',
    'imageHD',
    'imagemoviesind',
    'imagemovie',
    'imagesearchtop',
    'imagefav',
    'imagetextedit',
    'imagename',
    'imagepreview1',
    'imagepreview2',
    'imagepreview3',
    'imagepreview4',
    'logoorvanalargo',
    'imagecalif',
    'imagecalifbolita',
  ];
  const TYPES: Record<string, string> = { webp: 'image/webp', png: 'image/png', jpg: 'image/jpeg' };
  // The shape named in a drawn picture's address: `/media/art/poster/m00001.webp` gives `poster`.
  // Any other address gives undefined, and `check` then stops after the status and type.
  const drawn = (url: string) => /^\/media\/art\/(\w+)\/[^/]+\.webp$/.exec(url)?.[1] as ArtShape | undefined;

  it("serves every picture of every demo title, the drawn ones from the title's name", async () => {
    // Addresses already checked. Titles are handled one after another, so an address shared with
    // an earlier title is not fetched again.
    const seen = new Map<string, Response>();
    const check = async (url: string, name: string, genre: string) => {
      const res = await get(url);
      expect(res.status, url).toBe(200);
      const ext = url.split('.').pop()!;
      expect(res.headers.get('content-type'), url).toContain(TYPES[ext]);
      seen.set(url, res);
      const shape = drawn(url);
      const body = Buffer.from(await res.arrayBuffer());
      if (!shape) return;
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const { width, height } = ART_SHAPES[shape];
      expect(await sharp(body).metadata(), url).toMatchObject({ format: 'webp', width, height });
      // Kept under what it draws: this title's name and genre in this shape.
      expect(res.headers.get('etag'), url).toBe(`"${ArtFiles.keyOf(drawTitleArt(shape, name, genre))}"`);
    };
    for (const doc of generateDemoCatalogue().collections.movies) {
      // The name and genre come from the server's own store, since the expected tag must be
      // computed from what the server draws.
      const stored = JSON.parse(server.db.get(`movies/${doc.id}`)!.json) as { nombre: string; genero: string };
      // The set removes addresses repeated within one title, which `seen` cannot do as it is
      // filled only once answers arrive.
      const urls = new Set(IMAGE_FIELDS.map((f) => doc.data[f] as string).filter((u) => !seen.has(u)));
      // At most fifteen requests run at once, one for each field of a title.
      await Promise.all([...urls].map((u) => check(u, stored.nombre, stored.genero)));
    }
  }, 900_000); // every picture of the catalogue, each rendered: on a loaded machine this takes minutes

  it('draws a stored hostile name as text, the same bytes each time', async () => {
    // The store refuses malformed Unicode, so the stored name is the rest of the hostile text.
    const stored = HOSTILE.replace('\ud800', '');
    // No genre is stored, so the expected picture below is drawn without one too.
    server.db.set('movies/hostil', { nombre: stored });
    const url = artUrl('banner', 'hostil');
    // Sent together, so neither request can count on the other's picture being finished.
    const [a, b] = await Promise.all([get(url), get(url)]);
    const [ta, tb] = [Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())];
    expect(ta.equals(tb)).toBe(true);
    // Equal bytes from a direct render show that the served picture holds this exact name, not
    // merely a stable one.
    expect(ta.equals(await renderWebp(drawTitleArt('banner', stored)))).toBe(true);
    const again = await get(url, { 'If-None-Match': a.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  // The first item of each row fills the `%s` in the test's name. In the path case `%2F` stays
  // encoded when `fetch` parses the address, so the whole of `..%2Fusers%2Fx` reaches the server
  // as one segment.
  it.each([
    ['an unknown title', artUrl('poster', 'm99999')],
    ['an unknown shape', '/media/art/huge/m00001.webp'],
    ['another extension', '/media/art/poster/m00001.png'],
    ['a path in the id', '/media/art/poster/..%2Fusers%2Fx.webp'],
    ['a title without a text name', artUrl('poster', 'sinnombre')],
  ])('answers %s with not found', async (_, path) => {
    // Written for every row, though only the last one asks for it: a title that exists but whose
    // name is a number.
    server.db.set('movies/sinnombre', { nombre: 42 });
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('draws nothing for a request without a session: the names are catalogue data', async () => {
    // A plain `fetch` instead of `get`, so no cookie is sent.
    const res = await fetch(server.url.replace(/\/$/, '') + artUrl('poster', 'm00001'));
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    // The same address with the session gives the picture, so the 404 above came from the missing
    // session and not from an unknown title.
    expect((await get(artUrl('poster', 'm00001'))).status).toBe(200);
  });

  it('draws a title anew once its document changes, however often its picture was asked for', async () => {
    const url = artUrl('poster', 'renombrada');
    // A response body can be read only once, so it is returned as bytes beside the response for
    // repeated comparison.
    const answer = async (headers: Record<string, string> = {}) => {
      const res = await get(url, headers);
      return { res, body: Buffer.from(await res.arrayBuffer()) };
    };
    server.db.set('movies/renombrada', { nombre: 'Antes del Cambio', genero: 'Drama' });
    const before = await answer();
    const again = await answer();
    expect(again.body.equals(before.body)).toBe(true);
    expect(again.res.headers.get('etag')).toBe(before.res.headers.get('etag'));
    const oldTag = before.res.headers.get('etag')!;
    // The tag still matches here, which proves it valid before the rename makes it stale.
    expect((await answer({ 'If-None-Match': oldTag })).res.status).toBe(304);

    // Another title's write changes nothing here; this one's gives its new picture at once.
    server.db.set('movies/otra', { nombre: 'Otra' });
    expect((await answer()).body.equals(before.body)).toBe(true);
    server.db.set('movies/renombrada', { nombre: 'Después del Cambio', genero: 'Drama' });
    // Sends the tag of the old picture: a server still holding on to the old name would answer 304
    // here.
    const after = await answer({ 'If-None-Match': oldTag });
    expect(after.res.status).toBe(200);
    expect(after.res.headers.get('etag')).toBe(
      `"${ArtFiles.keyOf(drawTitleArt('poster', 'Después del Cambio', 'Drama'))}"`,
    );
    // The tag alone could be new while the bytes were old, so the body is compared with a fresh
    // render as well.
    expect(after.body.equals(await renderWebp(drawTitleArt('poster', 'Después del Cambio', 'Drama')))).toBe(true);

    // A title that loses its name, or is gone, is not found, though its picture was kept.
    server.db.set('movies/renombrada', { nombre: 7 });
    expect((await answer()).res.status).toBe(404);
    server.db.delete('movies/renombrada');
    // Sends the tag of the last picture served: a missing title must give 404 even when the
    // client's copy matches a picture that was once valid.
    expect((await answer({ 'If-None-Match': after.res.headers.get('etag')! })).res.status).toBe(404);
    // A kept picture is still none of a signed-out client's business.
    const signedOut = await fetch(server.url.replace(/\/$/, '') + artUrl('poster', 'm00001'), {
      headers: { 'If-None-Match': (await get(artUrl('poster', 'm00001'))).headers.get('etag')! },
    });
    expect(signedOut.status).toBe(404);
  });

  it('sends the addresses of older catalogues, which named SVG files, to the pictures', async () => {
    // `fetch` follows redirects by default, so this is the final answer, the WebP itself.
    const res = await get('/media/art/poster/m00001.svg?v=2', {});
    // `manual` keeps the redirect itself visible. No cookie is sent, so the move is answered
    // without a session, and the query `?v=2` must survive it.
    const moved = await fetch(server.url.replace(/\/$/, '') + '/media/art/poster/m00001.svg?v=2', {
      redirect: 'manual',
    });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, '/media/art/poster/m00001.webp?v=2']);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
  });
});
